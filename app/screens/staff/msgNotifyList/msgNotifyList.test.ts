/*
 * Drives the message list screen against one test back-end that the tests share, with the home
 * screen below it for the unread badge and the detail screen above it for a single message. Each
 * test makes its own app and signs in, so screens and toasts start fresh, while read marks written
 * to the back-end stay for the tests that follow. The first group moves a test clock by hand; the
 * second runs with the push stream on and polls, since news from the stream comes in its own time.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestServer } from '../../../../server/testing/testServer';
import { openScreen } from '../../../testing/testApp';
import { DEMO, startBackend, appFor, signIn } from '../../../testing/backend';
import { tell } from '../../../../server/services/alerts/raise';
import { gatewayPlace } from '../../../../server/store/alerts';
import { IndexScreen } from '../../home/index/mainScreen';
import { MsgNotifyInfoScreen } from '../msgNotifyInfo/msgNotifyInfo';
import { MsgNotifyListScreen } from './msgNotifyList';

let server: TestServer;
beforeAll(async () => { server = await startBackend(); });

afterAll(async () => { await server.close(); });

/**
 * Opens home first and the list on top of it, so that a test can go back and look at the badge.
 * The settle at the end lets the first loads finish, and the returned list therefore already holds
 * page 1.
 */
async function open(user: string = DEMO.admin) {
  const { app, platform } = appFor(server);
  await app.launch();
  await signIn(app, user);
  const main = openScreen(app, 'index', (ctx) => new IndexScreen(ctx));
  const list = openScreen(app, 'msgNotifyList', (ctx) => new MsgNotifyListScreen(ctx));
  await platform.clock.settle();
  return { app, platform, main, list };
}

describe('messages', () => {
  it('should page by ten and stop after a short page', async () => {
    const { platform, list } = await open();
    expect(platform.ui.title).toBe('Messages');
    // A full first page of ten moves pagenum on to 2 and leaves hasmore true, because only a page
    // shorter than ten shows that the end is reached.
    expect(list.state).toMatchObject({ pagenum: 2, hasmore: true, showView: true });
    expect(list.state.list).toHaveLength(10);
    await list.onReachBottom();
    expect(list.state.list.length).toBeGreaterThan(10);
    expect(list.state.hasmore).toBe(false);
    // The number of loading indicators tells whether a request went out: with hasmore false,
    // reaching the bottom again must add none.
    const calls = platform.ui.loadings.length;
    await list.onReachBottom();
    expect(platform.ui.loadings.length).toBe(calls);
  });

  it('should mark an unread message read when opened, and lower the badge on return', async () => {
    const { app, platform, main, list } = await open();
    // Taken before the message is opened, as the base for the check of one less at the end.
    const badge = main.home.state.notifyUnreadCount;
    const unread = list.state.list.find((m) => m.look_status === 0)!;
    list.open(unread);
    // open() only pushes a route. The detail screen is built from the new top entry, so it gets
    // the message id the way the router passes it, and attach() ties the two together for later
    // show and hide calls.
    const entry = app.$Router.stack.at(-1)!;
    const info = new MsgNotifyInfoScreen(app.pageContext(entry.route));
    entry.attach(info);
    await platform.clock.settle();
    expect(platform.ui.title).toBe('Message Details');
    expect(info.state.msgInfo).toMatchObject({ title: unread.title, content: unread.content });

    app.$Router.back();
    await platform.clock.settle();
    // Coming back shows the list again, which reloads page 1. The message is looked up by msg_id
    // because the rows are new objects after the reload.
    expect(list.state.list.find((m) => m.msg_id === unread.msg_id)?.look_status).toBe(1);
    app.$Router.back();
    await platform.clock.settle();
    expect(main.home.state.notifyUnreadCount).toBe(badge - 1);
  });

  it('should send nothing when the dialog is cancelled, and mark all read on confirm', async () => {
    const { app, platform, main, list } = await open(DEMO.frontdesk);
    // Answers are used up in order: the first dialog is cancelled, the second confirmed.
    platform.ui.answerModals(false, true);
    expect(await list.markAllRead()).toBe(false);
    expect(platform.ui.modals[0].options.content).toBe('Confirm mark all messages as read?');
    // A cancelled dialog returns before the request, so unread rows must remain. This also proves
    // that the later check for all read has something to change.
    expect(list.state.list.some((m) => m.look_status === 0)).toBe(true);

    expect(await list.markAllRead()).toBe(true);
    expect(platform.ui.toasts.map((t) => t.title)).toContain('Marked successfully!');
    expect(list.state.list.every((m) => m.look_status === 1)).toBe(true);
    // The reload after it came and went behind the toast, which keeps its time.
    expect(platform.ui.loadings.at(-1)?.title).toBe('Loading data...');
    expect(platform.ui.onScreen).toEqual({ kind: 'toast', title: 'Marked successfully!', icon: 'success' });
    // The toast stands for 1500 ms: still there after 1499, gone with the one that follows.
    await platform.clock.advance(1499);
    expect(platform.ui.onScreen?.kind).toBe('toast');
    await platform.clock.advance(1);
    expect(platform.ui.onScreen).toBeNull();
    app.$Router.back();
    await platform.clock.settle();
    expect(main.home.state.notifyUnreadCount).toBe(0);
  });

  it('should show the empty state for a message that cannot be had', async () => {
    const { app, platform } = await open();
    // An id that no message has. The screen must still set showView, or the page would stay blank
    // instead of showing its empty state.
    const info = openScreen(app, 'msgNotifyInfo', (ctx) => new MsgNotifyInfoScreen(ctx), { id: 999999 });
    await platform.clock.settle();
    expect(info.state).toMatchObject({ showView: true, msgInfo: undefined });
    expect(platform.ui.toasts).toEqual([]);
  });
});

describe('messages on the push stream', () => {
  it('should take a message written while the list is open at its top, and the read marks of a read elsewhere', async () => {
    const { app, platform } = appFor(server, { live: true });
    await signIn(app, DEMO.admin);
    // Puts home at the bottom of the stack directly, as this test does not go through launch() and
    // open().
    app.$Router.replaceAll('index');
    const list = openScreen(app, 'msgNotifyList', (ctx) => new MsgNotifyListScreen(ctx));
    // Waits for both the stream and the first page. A message written before the stream is
    // connected could arrive with the first page, and the test would then not show that the push
    // brought it.
    await platform.clock.until(() => app.live.connected && list.state.showView);
    // The ids before the new message; afterwards the same ids must follow it in the same order,
    // with none lost or doubled.
    const shown = list.state.list.map((m) => m.msg_id);

    // The back-end tells the hotel's staff that a gateway is back, on its own alert path.
    const { db } = server.app.store;
    // Sorting by id makes the pick the same on each run, and the query throws at once if there is
    // no such device.
    const gateway = await db.selectFrom('device').select(['id', 'hotel_id']).where('product_type', '=', 1).orderBy('id').executeTakeFirstOrThrow();
    await tell(db, { hotelId: gateway.hotel_id, deviceId: gateway.id, kind: 'gatewayBack' }, { ...(await gatewayPlace(db, gateway.id)), minutes: 3 }, server.clock.now());
    // Polls in real time for up to ten seconds, because the push does not wait for the test clock.
    await expect.poll(() => list.state.list[0]?.title, { timeout: 10_000 }).toBe('Gateway back online');
    expect(list.state.list.slice(1).map((m) => m.msg_id)).toEqual(shown);
    expect(list.state.list[0]).toMatchObject({ look_status: 0 });
    // Read quietly, with no indicator over the list.
    expect(platform.ui.loading).toBeNull();

    // Every message read on another phone of the account: the marks follow on the open list.
    const other = appFor(server);
    await signIn(other.app, DEMO.admin);
    // Sent through the second app's API alone, so the open list can learn of it only from the
    // back-end.
    await other.app.API.post('hotel/notifyRead', { readAll: 1 });
    await expect.poll(() => list.state.list.every((m) => Number(m.look_status) === 1), { timeout: 10_000 }).toBe(true);
  });
});
