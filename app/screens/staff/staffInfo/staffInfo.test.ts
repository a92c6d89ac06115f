/*
 * Exercises the staff page for adding, editing, disabling and deleting a member and for releasing
 * a phone number that another account holds. The tests share one back-end, and the second works on
 * the member "annlee" that the first one adds. Dialog answers are queued before the call that
 * asks, and the test clock is moved by hand for the one-second delay after a save and for the code
 * countdown.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { codeFromOutbox } from '../../../testing/backend';
import { attachTop, back, lastToast, open, signedIn, startBackend, type TestServer } from '../../rooms/testkit';
import { legacySent } from '../testkit';
import { StaffListScreen } from '../staffList/staffList';
import { StaffInfoScreen } from './staffInfo';

let server: TestServer;
beforeAll(async () => { server = await startBackend(); });
afterAll(() => server.close());

/**
 * Opens an add form just to read the position names it offers, then goes back so that the stack is
 * as it was.
 */
const positionsOf = async (s: Awaited<ReturnType<typeof signedIn>>) => {
  const screen = await open(s, 'staffInfo', (ctx) => new StaffInfoScreen(ctx));
  const names = screen.state.posArray.map((p) => p.name);
  await back(s);
  return names;
};

describe('staff detail', () => {
  it('should refuse incomplete forms in order before sending, and send positions in list order', async () => {
    const s = await signedIn(server);
    const add = await open(s, 'staffInfo', (ctx) => new StaffInfoScreen(ctx));
    expect(s.platform.ui.title).toBe('Add Staff');
    expect(add.state.posArray.length).toBeGreaterThanOrEqual(2);
    // The count before the refused saves; it must not move until the form is complete.
    const before = legacySent(s.platform, 'admin').length;
    // The rows build on each other, as the fields are assigned to the same form. Each row fills
    // the gap the previous one was refused for: name, then username, then email, which leaves only
    // the position missing.
    const cases: [Partial<typeof add.state>, string][] = [
      [{}, 'Please fill in all information'],
      [{ staffName: 'Ann Lee' }, 'Please fill in all information'],
      [{ userName: 'annlee' }, 'Phone number or email (required)'],
      [{ staffEmail: 'ann@example.com' }, 'At least one position required'],
    ];
    for (const [fields, toast] of cases) {
      Object.assign(add.state, fields);
      expect(await add.save()).toBe(false);
      expect(lastToast(s.platform)).toBe(toast);
    }
    expect(legacySent(s.platform, 'admin').length).toBe(before);
    // Ticked second before first, to show that the ids are sent in list order and not in the order
    // of taps.
    add.togglePosition(1);
    add.togglePosition(0);
    const [first, second] = add.state.posArray;
    expect(add.state.checkedPosIds).toBe(`${first.id},${second.id}`);
    expect(await add.save()).toBe(true);
    // An email alone is enough as contact, so mobile goes out empty.
    expect(legacySent(s.platform, 'admin').at(-1)).toMatchObject({ op: 'post', username: 'annlee', job: `${first.id},${second.id}`, mobile: '', email: 'ann@example.com' });
    // After an add the page goes back one second later, which brings home to the top.
    await s.platform.clock.advance(1000);
    expect(s.app.$Router.stack.at(-1)!.route.name).toBe('index');
  });

  it('should show the list with the new member, edit, disable, enable and delete them', async () => {
    const s = await signedIn(server);
    const list = await open(s, 'staffList', (ctx) => new StaffListScreen(ctx));
    // Searches by username because the full name changes later in this test; the same keyword
    // still finds the member after that.
    list.state.keyword = 'annlee';
    await list.search();
    expect(list.state.list.map((r) => (r as { fullname: string }).fullname)).toEqual(['Ann Lee']);
    // renamed below; the search matches the username too
    list.open(list.state.list[0]);
    const one = await attachTop(s, (ctx) => new StaffInfoScreen(ctx));
    // A new member starts with status 2, which is the enabled one: the dialog below offers to
    // disable it, and status 1 follows.
    expect(one.state.staffInfo).toMatchObject({ username: 'annlee', status: 2 });
    expect(one.state.isCurr).toBe(false);
    one.state.staffName = 'Ann Lee-Wong';
    expect(await one.save()).toBe(true);
    // For an existing member the delayed step after a save is a reload in place of a return, so
    // the new name below is read from the back-end.
    await s.platform.clock.advance(1000);
    expect(one.state.staffInfo!.fullname).toBe('Ann Lee-Wong');

    s.platform.ui.answerModals(true);
    expect(await one.toggleStatus()).toBe(true);
    expect(s.platform.ui.modals.at(-1)!.options.content).toBe('Confirm disable this user?');
    expect(one.state.staffInfo!.status).toBe(1);
    // Shown again, the list reads its rows anew and carries the new status.
    await back(s);
    expect(list.state.list[0]).toMatchObject({ status: 1 });

    list.open(list.state.list[0]);
    const again = await attachTop(s, (ctx) => new StaffInfoScreen(ctx));
    // One answer for enabling the member, one for confirming the deletion.
    s.platform.ui.answerModals(true, true);
    expect(await again.toggleStatus()).toBe(true);
    expect(again.state.staffInfo!.status).toBe(2);
    expect(await again.remove()).toBe(true);
    expect(lastToast(s.platform)).toBe('Deleted successfully');
    await s.platform.clock.advance(1000);
    // Empty because the keyword is still set and its only match is deleted.
    expect(list.state.list).toEqual([]);
  });

  it('should keep one\'s own and the super administrator\'s record from being disabled or deleted', async () => {
    const s = await signedIn(server);
    const list = await open(s, 'staffList', (ctx) => new StaffListScreen(ctx));
    // The signed-in user is also the super administrator here, so both guards apply to this one
    // record.
    const me = list.state.list.find((r) => (r as { isSa: number }).isSa)!;
    list.open(me);
    const mine = await attachTop(s, (ctx) => new StaffInfoScreen(ctx));
    expect(mine.state.isCurr).toBe(true);
    expect(mine.isSa).toBe(true);
    // An equal count afterwards shows that the refusal comes before any dialog, and not from an
    // answer in it.
    const modals = s.platform.ui.modals.length;
    expect(await mine.toggleStatus()).toBe(false);
    expect(s.platform.ui.modals.length).toBe(modals);
    // Saving the super administrator sends the loaded values unchanged.
    expect(await mine.save()).toBe(true);
    const post = legacySent(s.platform, 'admin').at(-1)!;
    expect(post).toMatchObject({ op: 'post', uid: String(mine.state.id), fullname: mine.state.staffInfo!.fullname, mobile: mine.state.staffInfo!.mobile });
  });

  it('should offer the release of a taken phone number, send the code once per minute and save after releasing', async () => {
    const s = await signedIn(server);
    const names = await positionsOf(s);
    expect(names.length).toBeGreaterThan(0);
    const add = await open(s, 'staffInfo', (ctx) => new StaffInfoScreen(ctx));
    // This number already belongs to another account on the test back-end, which is what makes the
    // save fail.
    Object.assign(add.state, { userName: 'bo', staffName: 'Bo Chan', staffPhone: '13800001002' });
    add.togglePosition(0);
    // false presses the cancel button, and in this dialog that button reads "Unregister old
    // number". Cancelling is therefore what opens the release dialog.
    s.platform.ui.answerModals(false);
    expect(await add.save()).toBe(false);
    expect(s.platform.ui.modals.at(-1)!.options).toMatchObject({
      content: 'This phone number already exists. Please use a new one.', cancelText: 'Unregister old number',
    });
    expect(add.state.showRelease).toBe(true);

    expect(await add.sendCode()).toBe(true);
    expect(lastToast(s.platform)).toBe('Code sent successfully');
    // The countdown starts at 59 right after sending, which blocks the second sendCode() below.
    expect(add.state.codeTimes).toBe(59);
    expect(await add.sendCode()).toBe(false);
    // A wrong code: the back-end refuses it and the dialog stays open for another try.
    add.state.verCode = '000000';
    expect(await add.confirmRelease()).toBe(false);
    expect(add.state.showRelease).toBe(true);
    // 59 ticks take the counter from 59 to 0, where it is set back to 60 and the button text
    // changes to "Resend".
    await s.platform.clock.advance(59_000);
    expect(add.state.codeTimes).toBe(60);
    expect(add.state.codeText).toBe('Resend');

    // The code that was really sent, read from the server's outbox.
    add.state.verCode = await codeFromOutbox(server, '13800001002');
    expect(await add.confirmRelease()).toBe(true);
    expect(lastToast(s.platform)).toBe('Old account unregistered successfully!');
    expect(add.state.showRelease).toBe(false);
    // The form kept its values through the release, so the same save goes through now that the
    // number is free.
    expect(await add.save()).toBe(true);
  });
});
