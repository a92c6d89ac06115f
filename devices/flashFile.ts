// The devices' counter flash kept in one small JSON file ({ mac: mark }), so the demo
// world started again (npm start) numbers its frames above the last run's. Written
// once per reserved block, not per frame.
import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { CounterFlash } from './lock/counter';

export function fileFlash(file: string): (mac: string) => CounterFlash {
  let marks: Record<string, number> = {};
  try {
    const parsed: unknown = JSON.parse(readFileSync(file, 'utf8'));
    if (parsed && typeof parsed === 'object') marks = parsed as Record<string, number>;
  } catch {
    // no file yet (or an unreadable one): every device starts from its clock
  }
  const save = () => {
    mkdirSync(path.dirname(file), { recursive: true });
    const tmp = `${file}.tmp`;
    writeFileSync(tmp, JSON.stringify(marks));
    renameSync(tmp, file);
  };
  return (mac) => {
    const id = mac.replace(/:/g, '').toLowerCase();
    return {
      read: () => (Number.isSafeInteger(marks[id]) && marks[id] > 0 ? marks[id] : 0),
      write: (mark) => { marks[id] = mark; save(); },
    };
  };
}
