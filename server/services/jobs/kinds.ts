// What each kind of job sends to a lock. The content is read when the command is first
// sealed; a command resumed under its relay id goes out as the bytes stored then.
import { DATA_FLOW } from '../../../contract/commands';
import type { JobKind } from '../../../contract/api/index';

const COMMANDS: Record<JobKind, { cmd: string; content: (nowMs: number) => Record<string, unknown> }> = {
  clock: { cmd: 'devSetLocktimeRequest', content: (nowMs) => ({ dev_time: Math.floor(nowMs / 1000) }) },
  battery: { cmd: 'devGetBattRequest', content: () => ({}) },
  key: { cmd: 'devUpdateKeyRequest', content: () => ({}) },
};

/** The command record for one lock of a job of this kind, sent by the server through the lock's gateway. */
export function commandFor(kind: JobKind, devId: number, nowMs: number) {
  const { cmd, content } = COMMANDS[kind];
  return { cmd, dev_id: devId, contentData: { ...content(nowMs), data_flow: DATA_FLOW.SERVER_GATEWAY_BLEMESH } };
}

/** The relay id of a lock's command in a job: one per lock and job, so a resumed send is the same tap. */
export const relayIdOf = (jobId: number, deviceId: number) => `job${jobId}-${deviceId}`;
