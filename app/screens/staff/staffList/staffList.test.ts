/*
 * Runs the staff list controller against a started back-end and checks its state and the requests
 * the test platform recorded. The tests share one server, but each signs in for itself, so tab,
 * keyword and rows start anew. The first test is a chain: its later steps rely on the positions
 * tab and the keyword set before them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { open, signedIn, startBackend, type TestServer } from '../../rooms/testkit';
import { legacySent } from '../testkit';
import { StaffListScreen } from './staffList';

let server: TestServer;
beforeAll(async () => { server = await startBackend(); });
afterAll(() => server.close());

describe('staff list', () => {
  it('should list staff and positions on two tabs, search by name, and stop after a short page', async () => {
    const s = await signedIn(server);
    const list = await open(s, 'staffList', (ctx) => new StaffListScreen(ctx));
    expect(s.platform.ui.title).toBe('Staff Management');
    expect(list.placeholder).toBe('Enter staff name');
    expect(list.state.list.map((r) => (r as { fullname: string }).fullname)).toEqual(expect.arrayContaining(['Grace Lin', 'Tom Zhou']));
    // Form fields are recorded as text, so page 1 is compared as '1'.
    expect(legacySent(s.platform, 'admin').at(-1)).toMatchObject({ op: 'list', pageNo: '1', pageSize: '10' });
    expect(legacySent(s.platform, 'admin').at(-1)).not.toHaveProperty('name');

    await list.chooseTab(1);
    expect(list.placeholder).toBe('Enter position name');
    expect(legacySent(s.platform, 'userJob').at(-1)).toMatchObject({ op: 'list', pageNo: '1', page: '1', psize: '15' });
    expect(list.state.hasmore).toBe(false);
    // Counts requests to any service, so asking for a further page after hasmore turned false
    // would raise it.
    const calls = s.platform.requests.length;
    await list.onReachBottom();
    expect(s.platform.requests.length).toBe(calls);

    list.state.keyword = 'no such position';
    await list.search();
    expect(legacySent(s.platform, 'userJob').at(-1)).toMatchObject({ name: 'no such position' });
    expect(list.state.list).toEqual([]);
    expect(list.state.showView).toBe(true);

    list.add();
    expect(s.app.$Router.stack.at(-1)!.route.name).toBe('posInfo');
  });

  it('should show the refusal and an empty list to a caller without the staff right', async () => {
    const s = await signedIn(server, 'frontdesk');
    const list = await open(s, 'staffList', (ctx) => new StaffListScreen(ctx));
    expect(s.platform.ui.lastToast).toEqual({ title: "You don't have permission to access this function", icon: 'none' });
    // A refusal is not taken for a short page: hasmore stays true, unlike after the positions page
    // above.
    expect(list.state).toMatchObject({ list: [], pagenum: 1, hasmore: true, showView: true });
  });
});
