import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { CodeSender } from '../domain/codes';

/**
 * The local stack's sender: each code becomes a file in the outbox folder, where a tester
 * reads it, and the server log says which file. A deployment points the sender setting at a
 * real mail or text service instead.
 */
export function outboxSender(dir: string, log: (line: string) => void): CodeSender {
  let seq = 0;
  return {
    async send({ channel, receiver, code, validMinutes }) {
      await mkdir(dir, { recursive: true });
      // The receiver is outside input: keep only safe characters in the file name.
      const safe = receiver.replace(/[^A-Za-z0-9@._+-]/g, '_').slice(0, 80);
      const name = `${Date.now()}-${String(++seq).padStart(6, '0')}-${channel}-${safe}.txt`;
      const body = `To: ${receiver}\nYour verification code is ${code}. It is valid for ${validMinutes} minutes.\n`;
      await writeFile(path.join(dir, name), body, { mode: 0o600 });
      // The code itself stays in the file: no secret goes into the log.
      log(`outbox: verification code for ${channel} ${receiver} in ${name}`);
    },
  };
}
