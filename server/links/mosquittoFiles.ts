// What Mosquitto reads for its accounts and topic rules: a password file in the format of
// `mosquitto_passwd -H sha512-pbkdf2` and an ACL file. A gateway signs in as `gw-<id>` with its
// link credential and may write only its presence and its answers and read only its commands.
// The back-end's own account, on a listener of its own, may use every gateway topic.
import { pbkdf2, randomBytes } from 'node:crypto';
import { promisify } from 'node:util';
import { gatewayClientId, topics } from '../../protocol/gatewayLinks';

const derive = promisify(pbkdf2);
/** Mosquitto's own default. Link credentials are 256 random-looking bits: a slow hash adds nothing to guessing them. */
const ITERATIONS = 101;
const SALT_BYTES = 12;

/** One `user:$7$iterations$salt$hash` line (PBKDF2-SHA512, standard base64). */
export async function passwordLine(username: string, password: string): Promise<string> {
  if (!/^[\w.-]{1,64}$/.test(username)) throw new Error(`${username} is not a broker user name we write`);
  const salt = randomBytes(SALT_BYTES);
  const hash = await derive(password, salt, ITERATIONS, 64, 'sha512');
  return `${username}:$7$${ITERATIONS}$${salt.toString('base64')}$${hash.toString('base64')}`;
}

/** Whether a line `passwordLine` wrote (read back from the file) is this user's with this password. */
export async function lineMatches(line: string, username: string, password: string): Promise<boolean> {
  const m = /^([^:]+):\$7\$(\d+)\$([^$]+)\$([^$]+)$/.exec(line);
  if (!m || m[1] !== username || Number(m[2]) !== ITERATIONS) return false;
  const hash = await derive(password, Buffer.from(m[3], 'base64'), ITERATIONS, 64, 'sha512');
  return hash.toString('base64') === m[4];
}

/** The gateways' topic rules: each gateway on its own topics and nothing else. */
export function aclText(gatewayIds: Iterable<number>): string {
  const lines = ['# Written by the hotel back-end; rewritten as gateways are added and removed.', ''];
  for (const id of gatewayIds) {
    lines.push(
      `user ${gatewayClientId(id)}`,
      `topic write ${topics.state(id)}`,
      `topic write ${topics.up(id, '+')}`,
      `topic read ${topics.down(id)}`,
      '',
    );
  }
  return lines.join('\n');
}

/** The back-end's account's rules, on its own listener: every gateway topic, and the processes' last wills. */
export const serverAclText = (serverUser: string) => `user ${serverUser}\ntopic readwrite gw/#\ntopic readwrite hotel/holders/#\n`;
