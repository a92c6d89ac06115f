// Device health: which locks need batteries, how one lock's level went, which gateways
// keep dropping, which doors are slow or fail, whose clocks run off. Each part is one
// call; a part that fails shows its error and leaves the others standing.
import type { ApiReply, JobKind } from '../../../../contract/api/index';
import { OPEN_RECORDS_CSV } from '../../../../contract/api/values';
import { Screen } from '../../../shell/screen';
import type { PageContext } from '../../../shell/pageContext';
import type { RouteQuery } from '../../../router/route';
import { holdsRight } from '../../../shell/rights';
import type { ThemeV2 } from '../../../shell/config';
import { batteryAgeText, clockDriftText } from '../lockTexts';
import { failuresLine, openTimesLine } from '../openTimesText';

type Batteries = ApiReply<'hotel/healthBatteries'>['list'];
type History = ApiReply<'hotel/healthBatteryHistory'>;
type Uptime = ApiReply<'hotel/healthGatewayUptime'>;
type Doors = ApiReply<'hotel/healthOpenTimes'>;
type Drift = ApiReply<'hotel/healthClockDrift'>;

/** Rows read per list: the weakest, the slowest, the farthest off are what the screen is for. */
export const HEALTH_ROWS = 10;
/** Gateways are few; each is a bar. */
export const GATEWAY_ROWS = 20;
/** Every drifting clock, up to a page: a calibration job is offered for all of them. */
export const DRIFT_ROWS = 200;

export interface DeviceHealthState {
  showView: boolean;
  batteries: Batteries;
  /** the lock whose history is drawn: the weakest, until another is chosen */
  historyLock: number;
  history: History['list'];
  historyDays: number;
  gateways: Uptime['list'];
  uptimeDays: number;
  uptimeWindow: number;
  doors: Doors['list'];
  doorDays: number;
  drifting: Drift['list'];
  driftBeyond: number;
  /** per part: the error text it shows instead of its chart */
  errors: Partial<Record<'batteries' | 'history' | 'gateways' | 'doors' | 'drifting', string>>;
  theme: ThemeV2 | undefined;
  /** the opening records export: days back from now, and which outcomes */
  exportDays: 7 | 30 | 90;
  exportOutcome: 'all' | 'opened' | 'refused';
  exporting: boolean;
  /** the bulk job to start: what it does, and the locks ticked for it */
  jobKind: JobKind;
  jobPicks: number[];
  startingJob: boolean;
}

/** A lock that may be ticked for a job, with its place. */
export interface JobCandidate { dev_id: number; roomName: string; doorName: string; buildingName: string; floorName: string }

const messageOf = (e: unknown) => (typeof e === 'string' ? e : (e as { message?: string } | null)?.message ?? String(e));

export class DeviceHealthScreen extends Screen<DeviceHealthState> {
  constructor(ctx: PageContext) {
    super(ctx, {
      showView: false, batteries: [], historyLock: 0, history: [], historyDays: 90, gateways: [], uptimeDays: 7, uptimeWindow: 7 * 86_400,
      doors: [], doorDays: 30, drifting: [], driftBeyond: 0, errors: {}, theme: undefined, exportDays: 30, exportOutcome: 'all', exporting: false,
      jobKind: 'clock', jobPicks: [], startingJob: false,
    });
  }

  override async onLoad(_query: RouteQuery): Promise<void> {
    const { app, $t } = this.ctx;
    app.setThemeV2(this, true);
    this.ctx.setTitle(() => $t('app.healthTitle'));
    await this.reload();
  }

  /** Every part again; the gateway part only for a user who may read gateways. */
  async reload(): Promise<void> {
    const s = this.state;
    s.errors = {};
    const gateways = holdsRight(this.ctx.app.session.hotel, 'gateway') || holdsRight(this.ctx.app.session.hotel, 'doorLock');
    await Promise.all([
      this.part('batteries', async () => {
        s.batteries = (await this.ctx.API.post('hotel/healthBatteries', { pageNo: 1, pageSize: HEALTH_ROWS })).list;
        if (!s.historyLock && s.batteries.length) s.historyLock = s.batteries[0].dev_id;
        await this.loadHistory();
      }),
      gateways ? this.part('gateways', async () => {
        const r = await this.ctx.API.post('hotel/healthGatewayUptime', { pageNo: 1, pageSize: GATEWAY_ROWS });
        s.gateways = [...r.list].sort((a, b) => a.onlineSeconds - b.onlineSeconds || a.dev_id - b.dev_id);
        s.uptimeDays = r.days;
        s.uptimeWindow = r.windowSeconds;
      }) : Promise.resolve(),
      this.part('doors', async () => {
        const r = await this.ctx.API.post('hotel/healthOpenTimes', { pageNo: 1, pageSize: HEALTH_ROWS });
        s.doors = r.list;
        s.doorDays = r.days;
      }),
      this.part('drifting', async () => {
        const r = await this.ctx.API.post('hotel/healthClockDrift', { pageNo: 1, pageSize: DRIFT_ROWS });
        s.drifting = r.list;
        s.driftBeyond = r.beyondSeconds;
        // The calibration of the drifting clocks is the job this list asks for.
        if (s.jobKind === 'clock') s.jobPicks = s.drifting.map((d) => d.dev_id);
      }),
    ]);
    s.showView = true;
  }

  private async part(name: keyof DeviceHealthState['errors'], load: () => Promise<void>): Promise<void> {
    try {
      await load();
    } catch (e) {
      this.state.errors = { ...this.state.errors, [name]: messageOf(e) };
    }
  }

  private async loadHistory(): Promise<void> {
    const s = this.state;
    if (!s.historyLock) { s.history = []; return; }
    await this.part('history', async () => {
      const r = await this.ctx.API.post('hotel/healthBatteryHistory', { dev_id: s.historyLock, pageNo: 1, pageSize: 1000 });
      s.history = r.list;
      s.historyDays = r.days;
    });
  }

  /** Draws another lock's battery history. */
  async showHistory(devId: number): Promise<void> {
    this.state.historyLock = devId;
    await this.loadHistory();
  }

  /** The hotel's opening records of the chosen days as a CSV file; one download per tap. */
  async exportRecords(): Promise<void> {
    const s = this.state;
    if (s.exporting) return;
    s.exporting = true;
    const now = this.ctx.platform.timers.now();
    const body: Record<string, unknown> = { from: Math.floor(now / 1000) - s.exportDays * 86_400 };
    if (s.exportOutcome !== 'all') body.outcome = s.exportOutcome;
    try {
      await this.ctx.API.download(OPEN_RECORDS_CSV, body, `opening-records-${s.exportDays}d.csv`);
    } catch (e) {
      this.ctx.API.errorMsg(e);
    } finally {
      s.exporting = false;
    }
  }

  // ---- a bulk job over the locks shown ----

  /** The locks a job of the chosen kind may go to: the drifting clocks for a calibration, else the weakest batteries. */
  jobCandidates(): JobCandidate[] {
    return this.state.jobKind === 'clock' ? this.state.drifting : this.state.batteries;
  }

  /** Another kind of job; a calibration ticks every drifting clock, the others start with none ticked. */
  chooseJobKind(kind: JobKind): void {
    const s = this.state;
    s.jobKind = kind;
    s.jobPicks = kind === 'clock' ? s.drifting.map((d) => d.dev_id) : [];
  }

  togglePick(devId: number): void {
    const s = this.state;
    s.jobPicks = s.jobPicks.includes(devId) ? s.jobPicks.filter((id) => id !== devId) : [...s.jobPicks, devId];
  }

  pickAll(): void {
    this.state.jobPicks = this.jobCandidates().map((c) => c.dev_id);
  }

  /** Starts the job over the ticked locks and opens its screen; one job per tap. */
  async startJob(): Promise<void> {
    const s = this.state;
    if (s.startingJob || s.jobPicks.length === 0) return;
    s.startingJob = true;
    try {
      const r = await this.ctx.API.post('hotel/deviceJobStart', { kind: s.jobKind, dev_ids: [...s.jobPicks] });
      this.ctx.$Router.push('deviceJob', { id: r.job.job_id });
    } catch (e) {
      this.ctx.API.errorMsg(e);
    } finally {
      s.startingJob = false;
    }
  }

  openJobLog(): void {
    this.ctx.$Router.push('deviceJobList');
  }

  openLock(devId: number, roomName: string): void {
    this.ctx.$Router.push('lockInfo', { id: devId, roomName });
  }

  openGateway(devId: number): void {
    this.ctx.$Router.push('gatewayInfo', { id: devId });
  }

  // ---- the numbers as text, beside each chart ----

  placeOf(row: { buildingName: string; floorName: string; roomName: string; doorName: string }): string {
    return [row.buildingName, row.floorName, row.roomName, row.doorName].filter(Boolean).join(' · ');
  }

  batteryText(row: Batteries[number]): string {
    const { $t } = this.ctx;
    if (row.electric < 0) return $t('app.lockBatteryNeverRead');
    return `${row.electric}% · ${batteryAgeText(row.ageSeconds, $t)}`;
  }

  /** "92.5%": the share of the window with both links up. */
  uptimePercent(g: Uptime['list'][number]): string {
    const share = this.state.uptimeWindow > 0 ? (100 * g.onlineSeconds) / this.state.uptimeWindow : 0;
    return `${share.toFixed(1)}%`;
  }

  uptimeText(g: Uptime['list'][number]): string {
    return this.fill(this.ctx.$t('app.healthUptimeLine'), { percent: this.uptimePercent(g), drops: g.drops });
  }

  doorText(d: Doors['list'][number]): string {
    const { $t } = this.ctx;
    const fails = failuresLine(d, $t);
    return fails ? `${openTimesLine(d, $t)} · ${fails}` : openTimesLine(d, $t);
  }

  driftText(d: Drift['list'][number]): string {
    return clockDriftText(d.driftSeconds, this.ctx.$t);
  }

  title(key: 'app.healthBatteries' | 'app.healthHistory' | 'app.healthUptime' | 'app.healthDoors' | 'app.healthDrift'): string {
    const s = this.state;
    const n = key === 'app.healthHistory' ? s.historyDays : key === 'app.healthUptime' ? s.uptimeDays : key === 'app.healthDoors' ? s.doorDays : s.driftBeyond;
    return this.fill(this.ctx.$t(key), { n });
  }

  private fill(template: string, values: Record<string, string | number>): string {
    return template.replace(/\{(\w+)\}/g, (all, name: string) => (name in values ? String(values[name]) : all));
  }
}
