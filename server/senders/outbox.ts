import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { CodeSender } from '../domain/codes';
import { codeText } from '../domain/codeTexts';

/**
 * The local stack's sender: each code becomes a file in the outbox folder, where a tester
 * reads it; the server log names the file, never the code. A deployment sets SMTP_URL and
 * SMS_URL for real mail and text services instead.
 */
export function outboxSender(dir: string, log: (line: string) => void): CodeSender {
  let seq = 0;
  return {
    async send({ channel, receiver, code, validMinutes, language }) {
      await mkdir(dir, { recursive: true });
      // The receiver is outside input: keep only safe characters in the file name.
      const safe = receiver.replace(/[^A-Za-z0-9@._+-]/g, '_').slice(0, 80);
      const name = `${Date.now()}-${String(++seq).padStart(6, '0')}-${channel}-${safe}.txt`;
      // The first line stays in English whatever the language: testers' tools read it.
      const body = `To: ${receiver}\nYour verification code is ${code}. It is valid for ${validMinutes} minutes.\n\n${codeText(language, code, validMinutes).body}\n`;
      await writeFile(path.join(dir, name), body, { mode: 0o600 });
      // The code itself stays in the file: no secret goes into the log.
      log(`outbox: verification code for ${channel} ${receiver} in ${name}`);
    },
  };
}
