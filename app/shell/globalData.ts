import type { RuntimeKind } from '../platform/system';
import type { ApiReply } from '../../contract/api/index';

/**
 * The token record of a sign-in or refresh, kept whole. Read back from storage, where an
 * older layout may have left any part of it out.
 */
export type AuthRecord = Partial<ApiReply<'admin/authorize'>> & { [field: string]: unknown };

export type HotelUserInfo = Partial<ApiReply<'hotel/getUserHotel'>['userInfo']> & { [field: string]: unknown };

/**
 * The reply of hotel/getUserHotel, kept whole; read back from storage like the token record.
 * Its two hotel flags may have been kept as text, so they are read with Number().
 */
export type HotelRecord = Partial<Omit<ApiReply<'hotel/getUserHotel'>, 'userInfo' | 'saAntilock' | 'wkRoomname'>> & {
  userInfo?: HotelUserInfo;
  saAntilock?: unknown;
  wkRoomname?: unknown;
  [field: string]: unknown;
};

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
