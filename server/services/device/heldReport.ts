// admin/data/heldFrames/report: back online, the phone hands over the lock's answers to the
// held frames it wrote. Each answer is read under the lock's key and must answer that very
// frame; the door's records then show the opening with the holder's name and the opening
// log its times. The frame is marked used; a report sent again reads as it read the first time.
import type { Kysely } from 'kysely';
import { fromHex, resultText, unpackCommand } from '../../../protocol/index';
import type { HeldOpening, HeldOutcome, HeldReportReply } from '../../../contract/api/index';
import type { Database } from '../../store/schema';
import { deviceInHotel, keysOf, type DeviceRow } from '../../store/devices';
import { claimReport } from '../../store/heldFrames';
import { addOpenLog } from '../../store/openLogs';
import { openingAlerts } from '../alerts/openingAlerts';
import { storeOpeningRecords } from './effects';
import { publishDeviceChange } from '../live/deviceChanges';
import type { Caller } from './caller';

type Db = Kysely<Database>;

const OPEN_ANSWER = 'devSetOpendoorInfoResponse';

/** What the lock's answer says, read under its keys as an answer to the frame's own number. */
async function readAnswer(db: Db, device: DeviceRow, seq: number, answer: string) {
  const bytes = answer ? fromHex(answer) : null;
  if (!bytes) return null;
  const keys = await keysOf(db, device.id);
  const candidates = [keys.session, keys.pending].filter((k): k is Uint8Array => !!k);
  const opened = unpackCommand(bytes, () => candidates, () => [seq]);
  if (!opened.ok) return null;
  const msg = opened.value;
  if (!msg.answer || !msg.fromDevice || msg.answering !== seq || msg.cmd !== OPEN_ANSWER || msg.header.deviceRef !== device.id) return null;
  return msg;
}

async function reportOne(db: Db, caller: Caller, o: HeldOpening, nowMs: number): Promise<HeldOutcome> {
  return db.transaction().execute(async (tx) => {
    const frame = await tx.selectFrom('held_frame').selectAll()
      .where('id', '=', o.frame_id).where('staff_id', '=', caller.staffId).where('hotel_id', '=', caller.hotelId).executeTakeFirst();
    // Not this caller's frame for this lock: nothing is recorded on their word.
    if (!frame || frame.device_id !== o.dev_id) return 'unknown';
    const device = await deviceInHotel(tx, caller.hotelId, frame.device_id);
    const msg = device ? await readAnswer(tx, device, frame.seq, o.answer) : null;
    const outcome: HeldOutcome = !msg ? 'unknown' : msg.result === 0 ? 'opened' : 'refused';
    if (!(await claimReport(tx, frame.id, outcome, msg !== null, nowMs))) {
      // Read before: as it read then (looked up again, a report racing this one may have set it).
      const was = await tx.selectFrom('held_frame').select('outcome').where('id', '=', frame.id).executeTakeFirst();
      return (was?.outcome ?? 'unknown') as HeldOutcome;
    }
    if (!device) return outcome;

    if (msg && outcome === 'opened') {
      // The record as the lock keeps it, so reading the lock's records later adds no second one.
      await storeOpeningRecords(tx, device, [{ open_time: Number(msg.fields.dev_time), open_type: 2, user_id: caller.staffId, card_no: '', result: 0 }], nowMs);
      // Open lock lists and boards hear of it as of an opening made online.
      await publishDeviceChange(tx, device, OPEN_ANSWER, nowMs);
    }
    const failed = outcome !== 'opened';
    await addOpenLog(tx, {
      hotel_id: caller.hotelId, staff_id: caller.staffId, tid: device.id, mac: device.mac, user_type: 0,
      click_time: o.click_time ?? 0, find_time: 0, connect_success_time: 0, connect_time: 0,
      write_time: o.write_time ?? 0, success_time: o.success_time ?? 0,
      network_type: 'offline', device_brand: '', device_model: '', os_name: '', os_version: '', uni_platform: '', app_version: '',
      is_error: failed ? 1 : 0,
      remark: msg && failed ? resultText(msg.result) : failed ? 'no answer from the lock' : '',
      fail_kind: !failed ? null : msg ? 'refused' : 'noAnswer',
      created_at: nowMs,
    });
    await openingAlerts(tx, caller.hotelId, device.id, failed, nowMs);
    return outcome;
  });
}

export async function reportHeldOpenings(db: Db, caller: Caller, openings: HeldOpening[], nowMs: number): Promise<HeldReportReply> {
  const results: HeldReportReply['results'] = [];
  for (const o of openings) results.push({ frame_id: o.frame_id, outcome: await reportOne(db, caller, o, nowMs) });
  return { results };
}
