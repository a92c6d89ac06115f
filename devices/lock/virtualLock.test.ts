/*
 * Drives a virtual lock with encoded frames and checks the answers, the state it keeps and what it
 * does to the link. All but the restart test start from `setup`, which pairs the lock with a
 * `FrameDriver` playing the server; both read one scripted clock, so time moves only when a test
 * advances it. A request is built by the driver, passed to the lock's `receive`, and its answer is
 * opened by the driver again, mostly through `ask`. An attached output is needed only where a test
 * looks at frames the lock sends by itself, at the hang-up, or at what a new link changes.
 */
import { describe, expect, it } from 'vitest';
import { ScriptedClock } from '../../app/testing/scriptedClock';
import {
  acceptSeq, encodeFrame, factoryKey, FORMAT_VERSION, freshWindow, newKey, peekFrame, ProductType, RESULT, type Fields, type ReplayWindow,
} from '../../protocol/index';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileFlash } from '../flashFile';
import { FrameDriver, TEST_FACTORY_SECRET } from './frameDriver';
import { VirtualLock } from './virtualLock';

/**
 * The last four digits matter: the settings table further down expects the mesh address 0x0101,
 * which the lock derives from them.
 */
const MAC = 'a4c138000101';

/**
 * With `bound: false` neither side gets a hotel key, so the test has to register the lock first.
 * Otherwise both hold the same key and device number 501. The default `random` of 0.5 puts the
 * hang-up after an opening at 12450 + floor(0.5 * 401) = 12650 ms.
 */
function setup(opts: { bound?: boolean; random?: () => number; clockOffset?: number } = {}) {
  const clock = new ScriptedClock(Date.UTC(2026, 11, 22, 8, 0, 0));
  const key = newKey();
  const lock = new VirtualLock({
    identity: { mac: MAC }, clock, factoryKey: factoryKey(TEST_FACTORY_SECRET, MAC), random: opts.random ?? (() => 0.5), clockOffset: opts.clockOffset,
    bound: opts.bound === false ? undefined : { deviceRef: 501, key: Buffer.from(key).toString('hex'), hotelId: 1, roomId: 101 },
  });
  // The driver is handed a function and not a time, so the windows it seals follow each
  // `clock.advance`. The device number must equal the lock's `deviceRef`.
  const server = new FrameDriver(ProductType.Lock, MAC, 501, () => clock.now(), opts.bound === false ? undefined : key);
  const sent: Uint8Array[] = [];
  let hungUp = 0;
  const attach = () => lock.attach({ send: (f) => sent.push(f), hangUp: () => { hungUp++; } });
  // Returns undefined when the lock stays silent, which is why callers write `?.` or `!` after it.
  // The lock may give one answer at most, so a second one fails here and not in some later
  // assertion.
  const ask = (frame: Uint8Array) => {
    const answers = lock.receive(frame);
    expect(answers.length).toBeLessThanOrEqual(1);
    return answers.length ? server.open(answers[0]) : undefined;
  };
  return { clock, lock, server, sent, attach, ask, hungUp: () => hungUp };
}

/**
 * Reads the sequence number from the header without needing a key. A frame that cannot be parsed
 * gives -1, so that the comparison fails instead of the helper throwing.
 */
const peekSeq = (frame: Uint8Array) => { const p = peekFrame(frame); return p.ok ? p.value.header.seq : -1; };

describe('VirtualLock', () => {
  it('should bind to one hotel only, and refuse a recorded registration after unbinding', () => {
    const { lock, server, ask } = setup({ bound: false });
    expect(lock.manufacturerFields().isBind).toBe(0);
    // Kept in a variable because the very same bytes are sent again after the unbinding.
    const registration = server.registration();
    expect(ask(registration)).toMatchObject({ cmd: 'devBindResponse', result: 0, fields: { mac: MAC } });
    expect(lock.manufacturerFields().isBind).toBe(1);

    // A second sender with its own device number. Its registration is well formed, so the refusal
    // comes from the lock being bound already, and the refusal can still be opened by the sender
    // that asked.
    const stranger = new FrameDriver(ProductType.Lock, MAC, 999, () => Date.now());
    expect(stranger.open(lock.receive(stranger.registration())[0])).toMatchObject({ cmd: 'devBindResponse', result: RESULT.wrongState });
    expect(lock.state.binding?.hotelId).toBe(1);

    expect(ask(server.request('devDelBindRequest', { is_del: 1 }))).toMatchObject({ cmd: 'devDelBindResponse', result: 0 });
    expect(lock.manufacturerFields().isBind).toBe(0);
    // Unbinding resets the lock's state but not its memory of registrations already used. If it
    // forgot those too, the recorded frame would bind the lock again.
    expect(ask(registration)).toMatchObject({ result: RESULT.replayed });
    expect(lock.bound).toBe(false);
  });

  it('should answer a key update under the new key and then, once a frame under it has come, take only frames under it', () => {
    const { lock, server, ask } = setup();
    const oldKey = server.key!;
    const answer = lock.receive(server.keyUpdate())[0];
    // Stands for a sender that still holds the key from before the update. It shares MAC and
    // device number with `server`, so the key is what sets the two apart.
    const stale = new FrameDriver(ProductType.Lock, MAC, 501, () => 0, oldKey);
    expect(() => stale.open(answer)).toThrow(/authentication/);
    expect(server.open(answer)).toMatchObject({ cmd: 'devUpdateKeyResponse', result: 0 });
    expect(server.key).not.toEqual(oldKey);
    // This request is the first frame under the new key, and it has to come before the stale one:
    // its arrival is what makes the lock give up the old key.
    expect(ask(server.request('devGetBattRequest'))).toMatchObject({ fields: { electric: 100 } });
    // An empty list, not a refusal: a frame under a key the lock no longer takes gets no answer at
    // all.
    expect(lock.receive(stale.request('devGetBattRequest'))).toEqual([]);
  });

  // The `random` of 0.999 gives the longest delay: floor(0.999 * 401) = 400, so the hang-up falls
  // at 12450 + 400 = 12850 ms. The two advances at the end, 12849 and then 1, meet exactly that
  // edge.
  it('should open once per frame, inside its window by its own clock, and drop the link some 12.5 s later', async () => {
    const { clock, lock, server, attach, ask, hungUp } = setup({ random: () => 0.999 });
    attach();
    // Zero for both `start_time` and `end_time` means no stay to check, which leaves the frame's
    // own validity window as the one time limit.
    const frame = server.opening({ open_type: 2, antilock_permission: 0, start_time: 0, end_time: 0 });
    const answers = lock.receive(frame);
    expect(answers[0].length).toBe(33);
    expect(server.open(answers[0])).toMatchObject({ cmd: 'devSetOpendoorInfoResponse', result: 0, fields: { opendoor_num: 1 }, answering: peekSeq(frame) });
    expect(lock.state.records[0]).toMatchObject({ open_type: 2, user_id: 7 });

    // The same frame again, as a retry sends it: the answer it had, byte for byte, and no second opening.
    expect(lock.receive(frame)).toEqual(answers);
    // Both counts are needed: one shows that the opening ran once, the other that the retry left
    // no second record.
    expect([lock.openings, lock.state.records.length]).toEqual([1, 1]);
    // The window is ten minutes long and ended one second ago, so it misses by the smallest step
    // the lock's clock can see.
    const now = Math.floor(clock.now() / 1000);
    expect(ask(server.opening({}, { from: now - 600, until: now - 1 }))).toMatchObject({ result: RESULT.outsideWindow });
    // The lock's clock, not the server's, decides: set it back an hour and a fresh window is in the future.
    ask(server.request('devSetLocktimeRequest', { dev_time: now - 3600 }));
    expect(ask(server.opening())).toMatchObject({ result: RESULT.outsideWindow });

    // One flipped bit is enough to fail authentication. The lock says nothing to the sender and
    // notes the reason in `ignored`.
    const tampered = server.opening();
    tampered[20] ^= 0x40;
    expect(lock.receive(tampered)).toEqual([]);
    expect(lock.ignored.at(-1)?.reason).toMatch(/authentication/);

    // The refused openings above have not put the hang-up off, because a refusal sets no timer.
    // Changing the lock's time has no effect on it either, as the timer runs on the shared clock.
    await clock.advance(12849);
    expect(hungUp()).toBe(0);
    await clock.advance(1);
    expect(hungUp()).toBe(1);
  });

  it.each([
    ['emergency mode ends with an opening', [{ door_status: 1 }], {}, RESULT.ok, { door_emergency: 0 }],
    ['lockdown refuses a position opener', [{ door_status: 2 }], { open_type: 2 }, RESULT.wrongState, { door_confined: 1 }],
    ['lockdown lets an all-data opener in', [{ door_status: 2 }], { open_type: 3 }, RESULT.ok, { door_confined: 1 }],
    ['lockdown lifted', [{ door_status: 2 }, { door_status: 3 }], { open_type: 2 }, RESULT.ok, { door_confined: 0 }],
  ])('should keep door modes: %s', (_, statuses, opening, result, status) => {
    const { server, ask } = setup();
    // The statuses are sent in order, so the last row first locks the door down and then lifts it.
    // Status 1 starts emergency mode, 2 starts the lockdown and 3 ends it.
    for (const s of statuses) expect(ask(server.request('devSetLockstatusRequest', s))).toMatchObject({ fields: s });
    expect(ask(server.opening(opening as Fields))?.result).toBe(result);
    expect(ask(server.request('devGetDoorStatusRequest'))?.fields).toMatchObject(status);
  });

  it('should keep an entrance closed in its daily period, and a deadbolt shut without the right to override it', () => {
    const { clock, lock, server, ask } = setup();
    // Formats in the host's local time because the lock compares the period with local minutes.
    // Done in UTC, the period would miss the present moment on hosts in other time zones.
    const hhmm = (d: Date) => `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;
    const now = new Date(clock.now());
    const later = new Date(clock.now() + 2 * 3600_000);
    // The period starts in the current minute. Its start is inclusive, so the opening that follows
    // at once is already refused.
    ask(server.request('devSetPipeTimeRequest', { channel_close_status: 1, start_time: hhmm(now), end_time: hhmm(later) }));
    expect(ask(server.request('devGetPipeTimRequest'))?.fields).toEqual({ channel_close_status: 1, start_time: hhmm(now), end_time: hhmm(later) });
    expect(ask(server.opening({ open_type: 2 }))?.result).toBe(RESULT.wrongState);
    // The period is switched off first, so that the next refusal can come from the deadbolt alone.
    ask(server.request('devSetPipeTimeRequest', { channel_close_status: 0 }));
    lock.setDeadbolt(true);
    expect(ask(server.request('devGetDeadboltCheckRequest'))?.fields).toEqual({ deadbolt: 1 });
    expect(ask(server.opening({ antilock_permission: 0 }))?.result).toBe(RESULT.wrongState);
    expect(ask(server.opening({ antilock_permission: 1 }))?.result).toBe(RESULT.ok);
  });

  it('should keep the newest 500 opening records, numbered from 1', () => {
    const { lock, server, ask } = setup();
    expect(ask(server.request('devGetOpendoorRecordNumRequest'))?.fields).toEqual({ opendoor_num: 0 });
    // Card number i is the i-th swipe. After 505 swipes record n holds card 506 - n: record 1 is
    // card 505, record 500 is card 6, and cards 1 to 5 have dropped out.
    for (let i = 1; i <= 505; i++) lock.swipeCard(String(i));
    expect(ask(server.request('devGetOpendoorRecordNumRequest'))?.fields).toEqual({ opendoor_num: 500 });
    const batch = ask(server.request('devGetOpendoorRecordRequest', { opendoor_n: 1, opendoor_m: 20 }))!.fields;
    expect((batch.records as Fields[]).map((r) => [r.record_no, r.card_no]).slice(0, 2)).toEqual([[1, '505'], [2, '504']]);
    expect((batch.records as Fields[])).toHaveLength(20);
    const tail = ask(server.request('devGetOpendoorRecordRequest', { opendoor_n: 481, opendoor_m: 500 }))!.fields;
    expect((tail.records as Fields[]).at(-1)).toMatchObject({ record_no: 500, card_no: '6' });
    // A range whose start lies after its end is refused as a bad field, not answered with an empty
    // list.
    expect(ask(server.request('devGetOpendoorRecordRequest', { opendoor_n: 5, opendoor_m: 4 }))?.result).toBe(RESULT.badField);
  });

  it('should send its own records while connected until the server acknowledges them', async () => {
    const { clock, lock, server, sent, attach } = setup();
    // Swiped before any phone is attached, so the report has to wait inside the lock until there
    // is an output.
    lock.swipeCard('777');
    expect(sent).toHaveLength(0);
    attach();
    await clock.advance(1000);
    expect(sent).toHaveLength(1);
    await clock.advance(3000);
    expect(sent).toHaveLength(2); // no acknowledgement: sent again
    // Opens the second copy. Acknowledging it is enough to settle the report, though the first
    // copy was never answered.
    const request = server.open(sent[1]);
    expect(request).toMatchObject({ cmd: 'devUpdateOpendoorRecordRequest', fields: { card_no: '777', record_no: 1 } });
    expect(lock.receive(server.acknowledge(request, { record_no: 1 }))).toEqual([]);
    lock.raiseAlarm(3);
    await clock.advance(10000);
    // The slice skips the two copies of the card record. That only alarms follow shows that the
    // acknowledgement stopped the record's repeats, while the alarm goes on being sent and stays
    // pending.
    expect(sent.slice(2).map((f) => server.open(f).cmd)).toEqual(['devUpdateAlarmRequest', 'devUpdateAlarmRequest', 'devUpdateAlarmRequest']);
    expect(lock.pendingReports).toBe(1);
  });

  it('should refuse the cards it was told are lost', () => {
    const { lock, server, ask } = setup();
    // Card type 3 is also the default of `swipeCard`, so the swipes below look in the very list
    // that is filled here.
    expect(ask(server.request('devSetLossnoCardRequest', { card_type: 3, card_data: { data: [{ card_no: 'C0FFEE' }] } })))
      .toMatchObject({ cmd: 'devSetLossnoCardResponse', fields: { card_type: 3, card_data: { data: [{ card_no: 'C0FFEE' }] } } });
    expect(lock.swipeCard('C0FFEE')).toBe(false);
    expect(lock.swipeCard('BEEF')).toBe(true);
    expect(ask(server.request('devSetLossverCardRequest', { card_type: 1, card_ver: 4, card_no: '1' }))?.fields).toEqual({ card_type: 1, card_ver: 4, card_no: '1' });
    expect(lock.state.lostVersions[1]).toBe(4);
  });

  // Each row gives a setting command with its content, then a reading command with part of the
  // answer expected from it. The mesh row sends no address, so the lock derives one from its MAC:
  // 0x0101. The authorisation comes back inside a list.
  it.each([
    ['devSetGroupRequest', { building_number: 2, group_number: 5 }, 'devGetGroupRequest', { building_number: 2, group_number: 5 }],
    ['devSetAddAttStatusRequest', { door_att: '012345678901234567' }, 'devGetAddAttStatusRequest', { door_att: '012345678901234567' }],
    ['devEnableBleMeshRequest', { mesh_enable: 1, gateway_dev_id: 900 }, 'devGetBindRequest', { mesh_enable: 1, mesh_addr: 0x0101, gateway_dev_id: 900, room_id: 101, is_bind: 1 }],
    ['updateRoomRequest', { room_id: 7, room_type: 3 }, 'devGetBindRequest', { room_id: 7 }],
    ['devSetAuthorisationConfigRequest', {
      dev_auth_config: 1, dev_auth_time: 1, dev_auth_allowed_open: 1, dev_auth_sn: 1, dev_auth_other: 1, dev_auth_allowed_num: 1,
      dev_auth_used_num: 1, dev_auth_valid_start_time: '2026-12-22 00:00:00', dev_auth_valid_end_time: '2026-12-31 23:59:59', dev_auth_code: 123456,
    }, 'devGetAuthorisationInfoRequest', { data: [expect.objectContaining({ dev_auth_sn: 1, dev_auth_code: 123456 })] }],
  ])('should keep what %s sets', (set, content, get, expected) => {
    const { server, ask } = setup();
    expect(ask(server.request(set, content))?.result).toBe(0);
    expect(ask(server.request(get))?.fields).toMatchObject(expected);
  });

  it('should tell a genuine sender what it could not read, and stay silent to anyone else', () => {
    const { lock, server, ask } = setup();
    // Built by hand because the frame is meant to be odd: genuine header and key, but a one-byte
    // body the lock cannot read for this command.
    const header = { version: FORMAT_VERSION, productType: ProductType.Lock, deviceRef: 501, seq: 900, code: 12, flags: 0 };
    const odd = encodeFrame(header, Uint8Array.of(1), server.key!);
    // The driver did not build this frame itself, so it is told of number 900 before it has to
    // open an answer to it.
    server.sentByHand(900);
    expect(odd.ok && ask(odd.value)).toMatchObject({ cmd: 'devGetBattResponse', result: RESULT.badField, answering: 900 });
    // Takes the next number, 901, so that the silence cannot be put down to a repeated 900. The
    // wrong key is the one difference that counts.
    const forged = encodeFrame({ ...header, seq: 901 }, Uint8Array.of(1), newKey());
    expect(forged.ok && lock.receive(forged.value)).toEqual([]);
  });

  it('should number a restarted run\'s frames above the last run\'s, however many it sent', async () => {
    const clock = new ScriptedClock(Date.UTC(2026, 11, 22, 8, 0, 0));
    const key = newKey();
    const dir = mkdtempSync(path.join(tmpdir(), 'lock-flash-'));
    // The server's window for this lock and key, kept across both runs.
    let window: ReplayWindow = freshWindow();
    // One life of the lock: makes it anew on the same flash file, asks for a number of answers and
    // returns how many of them the server's window refused. As `window` lives outside, a second
    // run that reused numbers from the first would be counted here.
    const run = (answers: number) => {
      // Each run reads the flash file afresh, as a restarted process does.
      const lock = new VirtualLock({
        identity: { mac: MAC }, clock, factoryKey: factoryKey(TEST_FACTORY_SECRET, MAC), flash: fileFlash(path.join(dir, 'flash.json'))(MAC),
        bound: { deviceRef: 501, key: Buffer.from(key).toString('hex'), hotelId: 1, roomId: 101 },
      });
      const server = new FrameDriver(ProductType.Lock, MAC, 501, () => clock.now(), key);
      let refused = 0;
      for (let i = 0; i < answers; i++) {
        const [answer] = lock.receive(server.request('devGetBattRequest'));
        const peek = peekFrame(answer);
        if (!peek.ok) throw new Error(peek.error.message);
        const next = acceptSeq(window, peek.value.header.seq);
        if (next) window = next; else refused++;
      }
      return refused;
    };
    try {
      expect(run(3000)).toBe(0);
      // The second run begins two seconds later, though the first used 3000 numbers. A start taken
      // from the clock's seconds alone would fall back among numbers already used; the mark in the
      // flash file prevents that.
      await clock.advance(2000);
      expect(run(50)).toBe(0);
    } finally {
      // Runs after a failed assertion too, so no temporary directory is left behind.
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('VirtualLock held openings', () => {
  const HOUR = 3600;
  /** A held opening for this window (seconds from the world's now), as the back-end seals it. */
  const heldFrame = (server: FrameDriver, worldNow: number, from: number, until: number) =>
    server.opening({ open_type: 2, antilock_permission: 0, start_time: worldNow + from, end_time: worldNow + until }, { from: worldNow + from, until: worldNow + until });

  // What counts is the lock's time: the world's time plus the offset plus the wait. In the first
  // row that is 600, inside 540 to 29400. In the third it is -600, before -60. In the last it is
  // 600 + 3001 = 3601, just past 3600, while the world is only at 3001.
  it.each([
    // name, lock clock offset (s), window (s from the world's now), seconds later it is written, result
    ['inside, the window moved by the drift it was seen to have', 600, 540, 600 + 8 * HOUR, 0, RESULT.ok],
    ['inside, hours after it was issued', 0, -60, 8 * HOUR, 7 * HOUR, RESULT.ok],
    ['before, by a lock whose clock runs behind', -600, -60, 8 * HOUR, 0, RESULT.outsideWindow],
    ['after its window', 0, -60, HOUR, HOUR + 1, RESULT.outsideWindow],
    ['after, by a lock whose clock runs ahead, though not yet by ours', 600, -60, HOUR, HOUR - 599, RESULT.outsideWindow],
  ])('should run a held frame only inside its window by its own clock: %s', async (_, offset, from, until, later, result) => {
    const { clock, lock, server, ask } = setup({ clockOffset: offset });
    const frame = heldFrame(server, Math.floor(clock.now() / 1000), from, until);
    // The frame is sealed before the wait and written after it, as with a phone that received it
    // earlier.
    await clock.advance(later * 1000);
    expect(ask(frame)?.result).toBe(result);
    expect(lock.openings).toBe(result === RESULT.ok ? 1 : 0);
  });

  it('should run a held frame once: its retry on the same link gets the same answer, any later write is refused', () => {
    const { clock, lock, server, attach, ask } = setup();
    const frame = heldFrame(server, Math.floor(clock.now() / 1000), -60, 8 * HOUR);
    attach();
    const answers = lock.receive(frame);
    expect(server.open(answers[0])).toMatchObject({ result: RESULT.ok, answering: peekSeq(frame) });
    expect(lock.receive(frame)).toEqual(answers);
    // Ending the link also ends the repeated answer: the same bytes on the next link count as a
    // replay.
    lock.detach();
    attach();
    expect(ask(frame)?.result).toBe(RESULT.replayed);
    expect([lock.openings, lock.state.records.length]).toEqual([1, 1]);
  });

  it('should run a held frame issued long before the frames it has run since, and still only once', () => {
    const { clock, lock, server, attach, ask } = setup();
    // Made first, so its number is lower than those of the 300 openings that follow. An ordinary
    // frame that far behind would be refused.
    const frame = heldFrame(server, Math.floor(clock.now() / 1000), -60, 8 * HOUR);
    // More openings than the replay window reaches back, all numbered after the held frame.
    for (let i = 0; i < 300; i++) expect(ask(server.opening())?.result).toBe(RESULT.ok);
    attach();
    expect(ask(frame)?.result).toBe(RESULT.ok);
    lock.detach();
    attach();
    expect(ask(frame)?.result).toBe(RESULT.replayed);
    expect(lock.openings).toBe(301);
  });

  // A refusal for being early must not use the frame up. The window opens at 600 s and the second
  // try comes at 601 s with the same bytes.
  it('should run a held frame refused before its window once the window has come', async () => {
    const { clock, lock, server, ask } = setup();
    const frame = heldFrame(server, Math.floor(clock.now() / 1000), 600, 8 * HOUR);
    expect(ask(frame)?.result).toBe(RESULT.outsideWindow);
    await clock.advance(601_000);
    expect(ask(frame)?.result).toBe(RESULT.ok);
    expect(lock.openings).toBe(1);
  });
});
