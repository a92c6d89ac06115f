// Runs the bulk jobs of the store: each back-end process runs one, but only a job whose lease
// it holds (taken and renewed on the clock in one conditional write), so several processes
// share the jobs and a job left by a stopped process is taken up once its lease lapses.
// Each lock's command is a relay under its own relay id, claimed in the store before it is
// sealed, and only while its gateway has fewer than the setting's commands out over every job
// and process: a command in flight when a process stopped still counts, and is asked again
// under the same id, so its kept outcome answers or the lock gets the same bytes and runs it
// at most once. Every claim and outcome writes a live event for the job's open screens.
import { randomUUID } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Clock, ClockHandle } from '../../../contract/clock';
import type { JobKind } from '../../../contract/api/index';
import type { Database } from '../../store/schema';
import { ApiError } from '../../domain/errors';
import { commandByRid } from '../../store/deviceCommands';
import {
  finishIfSettled, jobById, openJobs, releaseLeases, settleItem, startItem, takeLease, unsettledItems,
  type JobItemRow, type JobRow,
} from '../../store/deviceJobs';
import type { GatewayDelivery } from '../device/caller';
import { planPack, type PackPlan } from '../device/packing';
import { ridOf } from '../device/once';
import { Relays } from '../device/relay';
import { ReceiveWindows } from '../device/unpacking';
import { commandFor, relayIdOf } from './kinds';
import { publishJobChange } from '../live/jobChanges';
import { DATA_FLOW } from '../../../contract/commands';

type Db = Kysely<Database>;

export interface JobSettings {
  /** commands in flight at once through one gateway, over every job and back-end process */
  perGateway: number;
  /** how long a job stays with the process that took it without being renewed */
  leaseMs: number;
  /** how often the runner looks for work and renews its leases */
  tickMs: number;
  /** how long a lock waits for its gateway to come online (after a restart the links take a moment) before it is sent anyway and fails */
  offlineWaitMs: number;
}

export interface JobRunnerParts {
  db: Db;
  settings: JobSettings;
  factorySecret: string;
  delivery: () => GatewayDelivery | null;
  clock: Clock;
  now: () => number;
  /** true while the process is stopping: nothing new is sent */
  stopping: () => boolean;
  warn: (message: string) => void;
}

/** A lock's outcome as kept: its state and, for one that did not succeed, the text key of why. */
interface Outcome { state: 'done' | 'failed' | 'unknown'; message: string | null }

/** A clock this close to ours counts as set. */
const CLOCK_SET_WITHIN_S = 2;

const messageOf = (error: unknown): string =>
  JSON.stringify(error instanceof ApiError ? { key: error.key, params: error.params } : { key: 'serverError', params: {} });

export class JobRunner {
  readonly name = randomUUID();
  private readonly relays: Relays;
  private readonly inFlight = new Map<string, Promise<void>>();
  /** since when this runner has found each gateway offline: a wait, not a promise, so memory will do */
  private readonly offlineSince = new Map<number, number>();
  private timer: ClockHandle | undefined;
  private ticking = false;
  private again = false;
  private stopped = false;

  constructor(private readonly o: JobRunnerParts) {
    this.relays = new Relays(new ReceiveWindows(), o.factorySecret);
  }

  start(): void {
    this.timer = this.o.clock.setInterval(() => this.kick(), this.o.settings.tickMs);
    this.kick();
  }

  /** Looks for work now (a job was started, a command settled). */
  kick(): void {
    if (this.ticking) { this.again = true; return; }
    void this.tick();
  }

  /** Sends nothing more, lets the commands in flight settle, and lets its jobs go. */
  async stop(): Promise<void> {
    this.stopped = true;
    this.o.clock.clearInterval(this.timer);
    await Promise.allSettled([...this.inFlight.values()]);
    await releaseLeases(this.o.db, this.name).catch((e: Error) => this.o.warn(`jobs: leases not let go: ${e.message}`));
  }

  private async tick(): Promise<void> {
    this.ticking = true;
    try {
      do {
        this.again = false;
        if (this.idle()) return;
        const now = this.o.now();
        for (const jobId of await openJobs(this.o.db, this.name, now)) {
          if (this.idle()) return;
          if (await takeLease(this.o.db, jobId, this.name, now, this.o.settings.leaseMs)) await this.advance(jobId);
        }
      } while (this.again);
    } catch (error) {
      this.o.warn(`jobs: ${(error as Error).message}`);
    } finally {
      this.ticking = false;
    }
  }

  private idle(): boolean {
    return this.stopped || this.o.stopping();
  }

  /**
   * Sends what the gateways have room for, counted in the store over every job and process; a
   * lock left in flight by a stopped process is already counted, and is settled first.
   */
  private async advance(jobId: number): Promise<void> {
    const job = await jobById(this.o.db, jobId);
    if (!job) return;
    const items = await unsettledItems(this.o.db, jobId);
    if (items.length === 0) {
      await this.changed(job, (tx) => finishIfSettled(tx, jobId, this.o.now()));
      return;
    }
    const ready = new Map<number, boolean>();
    /** gateways found with no room this round */
    const full = new Set<number>();
    for (const item of items) {
      const key = `${jobId}:${item.device_id}`;
      if (this.inFlight.has(key)) continue;
      const resume = item.state === 'sending';
      if (!resume && job.status !== 'running') continue;
      const gateway = item.gateway_id ?? 0;
      if (!resume && full.has(gateway)) continue;
      if (!ready.has(gateway)) ready.set(gateway, await this.gatewayReady(gateway));
      if (!ready.get(gateway) || this.idle()) continue;
      const relayId = item.relay_id ?? relayIdOf(jobId, item.device_id);
      if (!resume && !(await this.claim(job, item, gateway, relayId))) {
        full.add(gateway);
        continue;
      }
      const run = this.run(job, item, relayId, resume).finally(() => {
        this.inFlight.delete(key);
        this.kick();
      });
      this.inFlight.set(key, run);
    }
  }

  /** Marks the lock in flight if its gateway has room, and tells the job's screens. */
  private claim(job: JobRow, item: JobItemRow, gatewayId: number, relayId: string): Promise<boolean> {
    const ref = { jobId: Number(job.id), deviceId: item.device_id, gatewayId };
    return this.changed(job, (tx) => startItem(tx, ref, relayId, this.o.now(), this.o.settings.perGateway));
  }

  /** A change of the job's rows and its live event in one transaction; the event only when something changed. */
  private changed(job: JobRow, write: (tx: Db) => Promise<boolean>): Promise<boolean> {
    return this.o.db.transaction().execute(async (tx) => {
      const moved = await write(tx);
      if (moved) await publishJobChange(tx, job.hotel_id, Number(job.id), this.o.now());
      return moved;
    });
  }

  /** Online, or offline for longer than the wait: then its locks go out and fail as the gateway is offline. */
  private async gatewayReady(gatewayId: number): Promise<boolean> {
    const delivery = this.o.delivery();
    if (!delivery || (await delivery.online(gatewayId))) {
      this.offlineSince.delete(gatewayId);
      return true;
    }
    const now = this.o.now();
    const since = this.offlineSince.get(gatewayId) ?? now;
    this.offlineSince.set(gatewayId, since);
    return now - since >= this.o.settings.offlineWaitMs;
  }

  private async run(job: JobRow, item: JobItemRow, relayId: string, resume: boolean): Promise<void> {
    const jobId = Number(job.id);
    try {
      let outcome = await this.send(job, item.device_id, relayId);
      if (resume && job.kind === 'clock' && outcome.state === 'done') outcome = await this.recheckClock(job, item.device_id, relayId);
      await this.changed(job, async (tx) => {
        await settleItem(tx, jobId, item.device_id, outcome.state, outcome.message, this.o.now());
        await finishIfSettled(tx, jobId, this.o.now());
        return true;
      });
    } catch (error) {
      // The store failed: the lock stays in flight and is settled from its relay record on a later round.
      this.o.warn(`jobs: lock ${item.device_id} of job ${jobId}: ${(error as Error).message}`);
    }
  }

  /**
   * A time setting left in flight may have reached the lock only now, with the time it was
   * sealed with: the lock's clock is read (a harmless command), and set again only if it is off.
   */
  private async recheckClock(job: JobRow, deviceId: number, relayId: string): Promise<Outcome> {
    const caller = { hotelId: job.hotel_id, staffId: job.staff_id };
    try {
      const read = { cmd: 'devGetLocktimeRequest', dev_id: deviceId, contentData: { data_flow: DATA_FLOW.SERVER_GATEWAY_BLEMESH } };
      const { answer } = await this.relays.send(this.o.db, caller, await planPack(this.o.db, caller, read), `${relayId}-read`, this.o.now, this.o.delivery());
      const off = Number((answer as { dev_time?: unknown } | undefined)?.dev_time) - Math.floor(this.o.now() / 1000);
      if (Math.abs(off) <= CLOCK_SET_WITHIN_S) return { state: 'done', message: null };
    } catch (error) {
      return { state: 'unknown', message: messageOf(error) };
    }
    return this.send(job, deviceId, `${relayId}-again`);
  }

  /**
   * One lock's command through its gateway. Done only on the lock's own answer; a command
   * never sealed failed; one sealed that brought no answer may have run, and is unknown.
   */
  private async send(job: JobRow, deviceId: number, relayId: string): Promise<Outcome> {
    const caller = { hotelId: job.hotel_id, staffId: job.staff_id };
    let plan: PackPlan;
    try {
      plan = await planPack(this.o.db, caller, commandFor(job.kind as JobKind, deviceId, this.o.now()));
    } catch (error) {
      return { state: 'failed', message: messageOf(error) };
    }
    try {
      await this.relays.send(this.o.db, caller, plan, relayId, this.o.now, this.o.delivery());
      return { state: 'done', message: null };
    } catch (error) {
      const command = await commandByRid(this.o.db, ridOf(caller, plan, relayId));
      if (!command) return { state: 'failed', message: messageOf(error) };
      const refused = command.outcome !== null && 'refused' in (JSON.parse(command.outcome) as object);
      if (command.outcome !== null && !refused) return { state: 'done', message: null };
      return { state: refused ? 'failed' : 'unknown', message: messageOf(error) };
    }
  }
}
