import type { RuntimeKind } from '../platform/system';

/** The token record of a sign-in or refresh, kept whole. */
export interface AuthRecord {
  token?: string;
  expired_at?: string;
  refresh_expired_at?: string;
  [field: string]: unknown;
}

export interface HotelUserInfo {
  uid?: number | string;
  isSa?: number;
  isAllData?: number;
  fullname?: string;
  mobile?: string;
  email?: string;
  country_code?: string;
  [field: string]: unknown;
}

/** The reply of hotel/getUserHotel, kept whole. */
export interface HotelRecord {
  hotel_sn?: string;
  hotelName?: string;
  userInfo?: HotelUserInfo;
  opPermissions?: string[];
  saAntilock?: unknown;
  wkRoomname?: unknown;
  [field: string]: unknown;
}

export const VER = { ver: '1.0.11.27.1536', cachever: '1.0.1' } as const;

/** The sign-in fields are written only by the session (`app.session`); an absent record is undefined. */
export interface GlobalData {
  isLogin: boolean;
  auth: AuthRecord | undefined;
  isHotel: boolean;
  hotelInfo: HotelRecord | undefined;
  ver: { ver: string; cachever: string };
  /** ms a screen waits for a device's answer after a write */
  overtimeTHR: number;
  /** commands a device sends by itself; their packed reply is written back */
  notHandledCmd: string[];
  /** most opening records one reading takes from a lock */
  dowMax: number;
  /** opening records asked for in one request */
  dowOneMax: number;
  addLockTip: boolean;
  systemInfo: { uniPlatform: RuntimeKind; platform: string } | Record<string, never>;
  system: string;
  bleIsNeedMtu: boolean;
}

export function createGlobalData(): GlobalData {
  return {
    isLogin: false,
    auth: undefined,
    isHotel: false,
    hotelInfo: undefined,
    ver: { ...VER },
    overtimeTHR: 10000,
    notHandledCmd: ['devUpdateOpendoorRecordRequest', 'devUpdateAlarmRequest'],
    dowMax: 50,
    dowOneMax: 20,
    addLockTip: true,
    systemInfo: {},
    system: '',
    bleIsNeedMtu: false,
  };
}

/** The application window: fixed for the whole app. */
export const WINDOW = {
  navigationBarBackgroundColor: '#1D3967',
  navigationBarTextColor: '#ffffff',
  backgroundColor: '#F5F5F5',
  entryTitle: 'kivAdmin',
  networkTimeout: 60000,
  appVersion: '1.1.19',
  appVersionCode: 1119,
} as const;
