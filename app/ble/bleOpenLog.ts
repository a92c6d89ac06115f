// Times each step of one BLE opening with the phone's clock and reports the attempt,
// successful or not, so that slow phones and slow locks can be found afterwards.
import type { ApiRoute } from '../../contract/api/index';
import type { OpenFailureKind } from '../../contract/api/values';
import type { PostFn } from '../api/client';
import type { NetworkFacility } from '../platform/network';
import type { SystemFacility } from '../platform/system';
import type { Timers } from '../platform/timers';

/** 0 staff (this app), 1 a hotel guest. */
export type OpenLogUserType = 0 | 1;

export interface BleOpenLogHost {
  api: { post: PostFn };
  timers: Timers;
  system: Pick<SystemFacility, 'getSystemInfo'>;
  network: Pick<NetworkFacility, 'getNetworkState'>;
  /** The current hotel's `hotel_sn`. */
  hotelSn(): string;
}

/** One attempt; times in ms since 1970, 0 where the step did not happen. */
export interface OpenAttempt {
  tid: string | number;
  mac: string;
  click_time: number;
  find_time: number;
  connect_success_time: number;
  connect_time: number;
  write_time: number;
  success_time: number;
}

export interface PhoneInfo {
  deviceBrand: string;
  deviceModel: string;
  osName: string;
  osVersion: string;
  uniPlatform: string;
  appVersion: string;
}

const emptyAttempt = (): OpenAttempt => ({
  tid: '', mac: '', click_time: 0, find_time: 0, connect_success_time: 0, connect_time: 0, write_time: 0, success_time: 0,
});

export const OPEN_LOG_PATHS = {
  0: 'hotel/bleOpenLogSave',
  1: 'hotelguest/bleOpenLogSave',
} as const satisfies Record<OpenLogUserType, ApiRoute>;

export class BleOpenLog {
  readonly user_type: OpenLogUserType;
  /** Empty until the platform has answered. */
  networkType = '';
  phone: PhoneInfo = { deviceBrand: '', deviceModel: '', osName: '', osVersion: '', uniPlatform: '', appVersion: '' };
  attempt: OpenAttempt = emptyAttempt();
  /** Settles once the network type and the phone information are known (or could not be). */
  readonly ready: Promise<void>;

  constructor(private readonly host: BleOpenLogHost, userType: OpenLogUserType = 0) {
    this.user_type = userType;
    const network = host.network.getNetworkState().then(
      (s) => { this.networkType = s.networkType ?? ''; },
      () => undefined,
    );
    const system = host.system.getSystemInfo().then(
      (info) => {
        this.phone = {
          deviceBrand: info.brand ?? '',
          deviceModel: info.model ?? '',
          osName: info.osName ?? '',
          osVersion: info.osVersion ?? '',
          uniPlatform: info.uniPlatform ?? '',
          appVersion: info.appVersion ?? '',
        };
      },
      () => undefined,
    );
    this.ready = Promise.all([network, system]).then(() => undefined);
  }

  start(tid: string | number, mac: string): void {
    this.attempt = { ...emptyAttempt(), tid, mac, click_time: this.now() };
  }

  findTime(): void { this.attempt.find_time = this.now(); }
  connectSuccess(): void { this.attempt.connect_success_time = this.now(); }
  connectReady(): void { this.attempt.connect_time = this.now(); }
  writeBin(): void { this.attempt.write_time = this.now(); }

  /** The opening answered; `time` is when its frame arrived (now when 0). Resolves true once stored. */
  success(time = 0): Promise<boolean> {
    this.attempt.success_time = time ? Math.round(time) : this.now();
    return this.report({ is_error: 0 });
  }

  /**
   * The attempt failed: `reason` is a text, or a failed reply whose `data.message`
   * says why; the link's own error details follow after "；". `kind` groups the failure
   * (out of range, no answer, refused ...) for the per-lock view.
   */
  error(reason: unknown, info?: { message?: unknown } | null, kind?: OpenFailureKind): Promise<boolean> {
    let remark = '';
    if (typeof reason === 'string') remark = reason;
    else if (reason && typeof reason === 'object') {
      const message = (reason as { data?: { message?: unknown } }).data?.message;
      remark = typeof message === 'string' ? message : '';
    }
    if (info && typeof info === 'object' && info.message) remark += `；${String(info.message)}`;
    const posted = this.report({ is_error: 1, remark, ...(kind ? { fail_kind: kind } : {}) });
    this.attempt = emptyAttempt();
    return posted;
  }

  private report(outcome: { is_error: 0 | 1; remark?: string; fail_kind?: OpenFailureKind }): Promise<boolean> {
    const body = {
      ...this.attempt,
      user_type: this.user_type,
      networkType: this.networkType,
      sys_hotel_sn: this.host.hotelSn(),
      ...outcome,
      ...this.phone,
    };
    // The report serves later analysis only; a lost one costs the user nothing.
    return this.host.api.post(OPEN_LOG_PATHS[this.user_type], body).then(() => true, () => false);
  }

  // Whole milliseconds: a clock that ticks in fractions (the radio model's) would get the report refused.
  private now(): number { return Math.round(this.host.timers.now()); }
}
