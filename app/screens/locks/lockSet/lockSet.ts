/*
 * Shows which door modes and mesh setting a lock has switched on, and leads to the screen that
 * changes each. It works from the server's record alone and opens no link to the lock, so it
 * extends the plain `Screen`. `settingRows` ties a menu line to a record field and a route;
 * `isOn`, `label` and `open` then work from such a row.
 */
import type { MessageKey } from '../../../locale/index';
import type { RouteQuery } from '../../../router/route';
import type { PageContext } from '../../../shell/pageContext';
import { Screen } from '../../../shell/screen';
import type { LockRecord } from '../lockScreen';
import { numberParam } from '../lockScreen';

export interface LockSetState {
  id: number;
  showView: boolean;
  isShown: boolean;
  lockInfo: LockRecord | false;
}

export interface SettingRow {
  /** null: the entrance period's fixed label */
  key: MessageKey | null;
  field: 'doorStatusEmergency' | 'doorStatusConfined' | 'channel_close_status' | 'meshEnable';
  route: string;
  op?: string;
}

/** The door modes, then the mesh row. */
export function settingRows(lock: LockRecord): { modes: SettingRow[]; mesh: SettingRow[] } {
  const modes: SettingRow[] = [
    { key: 'lock.yjzt', field: 'doorStatusEmergency', route: 'lockSetOp', op: 'emergencyStatus' },
    { key: 'lock.fbzt', field: 'doorStatusConfined', route: 'lockSetOp', op: 'confinedStatus' },
  ];
  // Converted first, so "2" and 2 both count. Locks of other room kinds keep two rows.
  if (Number(lock.roomSysType) === 2) modes.push({ key: null, field: 'channel_close_status', route: 'lockSetOp', op: 'pipeTime' });
  return { modes, mesh: [{ key: 'lock.mszw', field: 'meshEnable', route: 'lockNetworking' }] };
}

/** The settings menu: what the lock reported of each mode, read again on every show. */
export class LockSet extends Screen<LockSetState> {
  constructor(ctx: PageContext) {
    super(ctx, { id: 0, showView: false, isShown: false, lockInfo: false });
  }

  override async onLoad(query: RouteQuery): Promise<void> {
    this.state.id = numberParam(query, 'id');
    this.ctx.setTitle(() => this.ctx.$t('lock.mssz'));
    await this.readLock();
  }

  override async onShow(): Promise<void> {
    // `onLoad` reads the record already, so the first show just sets the flag. Later shows, such
    // as a return from a mode screen, fetch it again.
    if (!this.state.isShown) { this.state.isShown = true; return; }
    await this.readLock();
  }

  async readLock(): Promise<void> {
    try {
      this.state.lockInfo = (await this.ctx.API.post('hotel/thingInfo', { dev_id: this.state.id })).info;
    } catch {
      // A failed read drops the old record, so modes show as off rather than with outdated values.
      // `showView` is set in either case.
      this.state.lockInfo = false;
    }
    this.state.showView = true;
  }

  isOn(row: SettingRow): boolean {
    // Both 1 and "1" mean on; 0, a missing value or no record at all mean off.
    return !!this.state.lockInfo && Number(this.state.lockInfo[row.field]) === 1;
  }

  label(row: SettingRow): string {
    return this.ctx.$t(row.key ?? 'app.pipeTime');
  }

  open(row: SettingRow): void {
    // The mesh row has no `op`, and the parameter is then left out of the route altogether.
    this.ctx.$Router.push(row.route, row.op ? { id: this.state.id, op: row.op } : { id: this.state.id });
  }
}
