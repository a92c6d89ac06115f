// Keeps a standard Mosquitto's gateway accounts and topic rules in step with the store: every
// gateway signs in as on our own broker, with its link credential, on the gateways' listener
// (the back-end's processes have their own account on a listener of their own). The
// files are written whole (a rename, so Mosquitto never reads half of one) and Mosquitto is
// told to read them again with SIGHUP. Any process may keep them: each polls one small
// statement and writes only when a gateway's key was written or a gateway went.
import { readFileSync } from 'node:fs';
import { rename, writeFile } from 'node:fs/promises';
import type { Kysely } from 'kysely';
import type { Clock, ClockHandle } from '../../contract/clock';
import type { Database } from '../store/schema';
import { allGatewayCredentials, gatewayKeysStamp } from './credentials';
import { aclText, lineMatches, passwordLine } from './mosquittoFiles';
import { gatewayClientId } from '../../protocol/gatewayLinks';

export interface BrokerAccountFiles {
  passwordFile: string;
  aclFile: string;
  /** Mosquitto's pid_file: the process told to reload */
  pidFile: string;
}

export interface BrokerAccountsOptions {
  db: Kysely<Database>;
  clock: Clock;
  files: BrokerAccountFiles;
  everyMs?: number;
  log?: (line: string) => void;
}

const EVERY_MS = 1000;

export class BrokerAccounts {
  private stamp = '';
  private timer: ClockHandle | null = null;
  private running: Promise<void> | null = null;
  /** hashed lines by user and password: a salted hash is made once per credential, not per write */
  private readonly lines = new Map<string, string>();
  /** times the files were written (for tests and the bench) */
  writes = 0;

  constructor(private readonly o: BrokerAccountsOptions) {}

  /** Writes the files once (so gateways can sign in as soon as we are up), then keeps them. */
  async start(): Promise<void> {
    await this.sync();
    this.timer = this.o.clock.setInterval(() => { this.running ??= this.sync().finally(() => { this.running = null; }); }, this.o.everyMs ?? EVERY_MS);
  }

  /** Writes the files when the gateways' keys changed since the last write. */
  async sync(): Promise<void> {
    try {
      const stamp = await gatewayKeysStamp(this.o.db);
      if (stamp === this.stamp) return;
      const credentials = await allGatewayCredentials(this.o.db);
      const users = [...credentials].map(([id, credential]) => [gatewayClientId(id), credential] as const);
      // A process that starts finds the files another one wrote: the lines that still hold are
      // taken as they are, so the same accounts give the same files and the broker is left alone.
      const written = this.lines.size === 0 ? linesByUser(readOr(this.o.files.passwordFile)) : new Map<string, string>();
      const kept = new Map<string, string>();
      const out: string[] = [];
      for (const [user, password] of users) {
        const key = `${user}\n${password}`;
        const found = written.get(user);
        const line = this.lines.get(key) ?? (found && (await lineMatches(found, user, password)) ? found : await passwordLine(user, password));
        kept.set(key, line);
        out.push(line);
      }
      this.lines.clear();
      for (const [k, v] of kept) this.lines.set(k, v);
      const passwords = `${out.join('\n')}\n`;
      const rules = aclText(credentials.keys());
      // Mosquitto rereads every account and checks every client on a reload: only for a change.
      if (passwords !== readOr(this.o.files.passwordFile) || rules !== readOr(this.o.files.aclFile)) {
        await writeWhole(this.o.files.passwordFile, passwords);
        await writeWhole(this.o.files.aclFile, rules);
        this.reload();
        this.writes++;
      }
      this.stamp = stamp;
    } catch (e) {
      this.o.log?.(`broker accounts: ${(e as Error).message}`);
    }
  }

  private reload(): void {
    const pid = Number(readFileSync(this.o.files.pidFile, 'utf8').trim());
    if (!Number.isInteger(pid) || pid <= 1) throw new Error(`${this.o.files.pidFile} holds no process id`);
    process.kill(pid, 'SIGHUP');
  }

  async stop(): Promise<void> {
    this.o.clock.clearInterval(this.timer);
    this.timer = null;
    await this.running;
  }
}

function readOr(file: string): string {
  try {
    return readFileSync(file, 'utf8');
  } catch {
    return '';
  }
}

const linesByUser = (text: string) => new Map(text.split('\n').filter((l) => l.includes(':')).map((l) => [l.slice(0, l.indexOf(':')), l]));

async function writeWhole(file: string, text: string): Promise<void> {
  const next = `${file}.next`;
  await writeFile(next, text, { mode: 0o600 });
  await rename(next, file);
}
