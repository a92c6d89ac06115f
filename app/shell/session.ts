// The sign-in state, the current hotel and the stored destination, in memory and
// in the phone's storage. Every storage key of the app is spelt here once.
import type { KeyValueStorage } from '../platform/storage';
import type { RouteQuery } from '../router/route';
import { VER, type AuthRecord, type GlobalData, type HotelRecord } from './globalData';

/** The app's storage keys; the names and values are the stored layout, which `cache_version` dates. */
export const STORAGE_KEYS = {
  cacheVersion: 'cache_version',
  auth: 'auth',
  isLogin: 'isLogin',
  hotelInfo: 'hotelInfo',
  isHotel: 'isHotel',
  systemInfo: 'systemInfo',
  system: 'system',
  netWorkPop: 'netWorkPop',
  lastRouter: 'lastrouter',
  toData: 'toData',
  addLockTip: 'addLockTip',
  legacyUser: 'userInfo',
  // Left by one engineers' console for the others.
  lockDevId: 'lock_dev_id',
  gatewayDevId: 'gateway_dev_id',
  lockId: 'lock_id',
  meshAddr: 'mesh_addr',
  // The keys screen's rows as last loaded, for the doors to list while the back-end is out of reach.
  keyRows: 'keyRows',
} as const;

export type StorageKey = (typeof STORAGE_KEYS)[keyof typeof STORAGE_KEYS];

/** A screen the guard turned away from, to go to after signing in. */
export interface StoredRoute {
  name: string;
  path: string;
  /** The path with its query. */
  fullPath: string;
  query: RouteQuery;
}

/** Where a sign-in goes on when no destination was stored; nothing in this app writes it. */
export interface StoredTarget {
  path: string;
  query?: RouteQuery;
}

/** The legacy site's user, read by the legacy request layer. */
export interface LegacyUser {
  sessionid?: string;
  openid?: string;
}

const isFilled = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v) && Object.keys(v).length > 0;

/** The part of the session the sign-in guard needs. */
export interface SignInGate {
  /** The stored sign-in flag: it holds across restarts and falls with any storage wipe. */
  storedSignIn(): boolean;
  rememberDestination(route: StoredRoute): void;
}

/**
 * Owns `isLogin`, `auth`, `isHotel` and `hotelInfo` of globalData (screens read them
 * there) and their stored copies. An absent record is `undefined`, never `false`.
 */
export class Session implements SignInGate {
  constructor(private readonly storage: KeyValueStorage, private readonly data: GlobalData) {}

  get signedIn(): boolean { return this.data.isLogin; }
  get auth(): AuthRecord | undefined { return this.data.auth; }
  /** The current hotel in memory; see `storedHotel` for the fallback to storage. */
  get hotel(): HotelRecord | undefined { return this.data.isHotel ? this.data.hotelInfo : undefined; }
  get token(): string | undefined {
    const token = this.data.auth?.token;
    return token ? String(token) : undefined;
  }

  /** The `hotel_sn` of the current hotel, sent with the calls as `sys_hotel_sn`. */
  hotelSn(): string | undefined {
    const sn = this.storedHotel()?.hotel_sn;
    return sn === undefined || sn === null || sn === '' ? undefined : String(sn);
  }

  /** The hotel in memory, else the stored one. */
  storedHotel(): HotelRecord | undefined {
    return this.data.hotelInfo ?? this.readRecord<HotelRecord>(STORAGE_KEYS.hotelInfo);
  }

  /** Merges the record over the current one, so a refresh reply keeps the other fields. An empty record changes nothing. */
  setAuth(record: unknown, persist = false): void {
    if (!isFilled(record)) return;
    const merged: AuthRecord = { ...(this.data.auth ?? {}), ...record };
    this.data.auth = merged;
    this.data.isLogin = true;
    if (persist) {
      this.storage.set(STORAGE_KEYS.isLogin, true);
      this.storage.set(STORAGE_KEYS.auth, merged);
    }
  }

  /** An empty record changes nothing. */
  setHotel(hotel: unknown, persist = false): void {
    if (!isFilled(hotel)) return;
    this.data.hotelInfo = hotel as HotelRecord;
    this.data.isHotel = true;
    if (persist) {
      this.storage.set(STORAGE_KEYS.hotelInfo, hotel);
      this.storage.set(STORAGE_KEYS.isHotel, true);
    }
  }

  /** Launch: the sign-in state as the storage holds it (memory only). */
  restore(): void {
    this.setAuth(this.storage.get(STORAGE_KEYS.auth));
    const storedLogin = this.storage.get<boolean>(STORAGE_KEYS.isLogin);
    if (storedLogin !== undefined && storedLogin !== null) this.data.isLogin = !!storedLogin;
    this.setHotel(this.storage.get(STORAGE_KEYS.hotelInfo));
  }

  /** The sign-in state in memory goes; the storage is left as it is. */
  clear(): void {
    Object.assign(this.data, { isHotel: false, hotelInfo: undefined, auth: undefined, isLogin: false });
  }

  /** Sign-out or loss of the sign-in: memory and storage both go, the stored destination with them. */
  signOut(): void {
    this.clear();
    this.storage.clear();
  }

  /** Erases the storage but `toData`. */
  clearStorageKeepingTarget(): void {
    const toData = this.storage.get(STORAGE_KEYS.toData);
    this.storage.clear();
    if (toData !== undefined) this.storage.set(STORAGE_KEYS.toData, toData);
  }

  /** True when the storage was written by another layout (and so is to be wiped). */
  layoutOutdated(): boolean {
    return this.storage.get(STORAGE_KEYS.cacheVersion) !== VER.cachever;
  }

  writeLayoutVersion(): void {
    this.storage.set(STORAGE_KEYS.cacheVersion, VER.cachever);
  }

  /** For a first start that reaches a login screen before the launch wrote the version. */
  ensureLayoutVersion(): void {
    if (this.storage.get(STORAGE_KEYS.cacheVersion) === undefined) this.writeLayoutVersion();
  }

  storedSignIn(): boolean {
    return !!this.storage.get(STORAGE_KEYS.isLogin);
  }

  rememberDestination(route: StoredRoute): void {
    const { name, path, fullPath, query } = route;
    this.storage.set(STORAGE_KEYS.lastRouter, { name, path, fullPath, query });
  }

  hasDestination(): boolean {
    return this.peekDestination() !== undefined;
  }

  /** The stored destination, which is dropped: a later sign-in does not return there again. */
  takeDestination(): StoredRoute | undefined {
    const last = this.peekDestination();
    this.storage.remove(STORAGE_KEYS.lastRouter);
    return last;
  }

  private peekDestination(): StoredRoute | undefined {
    const last = this.readRecord<StoredRoute>(STORAGE_KEYS.lastRouter);
    return last && typeof last.fullPath === 'string' && last.fullPath ? last : undefined;
  }

  storedTarget(): StoredTarget | undefined {
    const target = this.readRecord<StoredTarget>(STORAGE_KEYS.toData);
    return target && typeof target.path === 'string' && target.path ? target : undefined;
  }

  private readRecord<T>(key: StorageKey): T | undefined {
    const value = this.storage.get<unknown>(key);
    return isFilled(value) ? (value as T) : undefined;
  }
}
