/*
 * Follows a gateway going offline from the back-end to the reader's screens. The condition is
 * created and checked on the server first, so the message exists when the engineer's app opens the
 * list; its id then opens the detail screen, which leads on to the gateway.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestServer } from '../../../../server/testing/testServer';
import { setLink } from '../../../../server/store/gateways';
import { checkGateways } from '../../../../server/services/alerts/gatewayWatch';
import { openScreen } from '../../../testing/testApp';
import { startBackend, appFor, signIn } from '../../../testing/backend';
import { MsgNotifyListScreen } from '../msgNotifyList/msgNotifyList';
import { MsgNotifyInfoScreen } from './msgNotifyInfo';

let server: TestServer;
beforeAll(async () => { server = await startBackend(); });
afterAll(async () => { await server.close(); });

describe('a device condition message', () => {
  it('should show its device and place in the reader\'s language, and lead to the gateway', async () => {
    const db = server.app.store.db;
    const gateway = await db.selectFrom('device').select('id').where('product_type', '=', 1).orderBy('id').executeTakeFirstOrThrow();
    await setLink(db, gateway.id, 'mqtt', false, 'here', server.clock.now());
    // One second beyond the limit: a setting of 300 seconds would advance 301,000 ms. This must
    // come after `setLink` has recorded the time of the loss and before the check reads the clock.
    server.clock.advance(server.settings.alerts.gatewayOfflineSeconds * 1000 + 1000);
    await checkGateways(db, server.clock.now());

    const { app, platform } = appFor(server, { language: 'zh-Hans' });
    await app.launch();
    await signIn(app, 'engineer');
    const list = openScreen(app, 'msgNotifyList', (ctx) => new MsgNotifyListScreen(ctx));
    await platform.clock.settle();
    const told = list.state.list.find((m) => m.dev_id === gateway.id)!;
    // Still unread at this point, since only the detail screen marks it.
    expect(told).toMatchObject({ title: '网关离线', device_type: 'gateway', look_status: 0 });
    expect(told.device).toMatch(/^[0-9A-F]{12}$/);

    const info = openScreen(app, 'msgNotifyInfo', (ctx) => new MsgNotifyInfoScreen(ctx), { id: told.msg_id });
    await platform.clock.settle();
    // The place must match the one in the list, as both screens show the same message.
    expect(info.state.msgInfo).toMatchObject({ place: told.place, content: expect.stringContaining('已离线') });
    expect(info.deviceLink).toBe('gatewayInfo');
    info.openDevice();
    expect(app.$Router.currentRoute).toMatchObject({ name: 'gatewayInfo', query: { id: gateway.id } });
  });
});
