export { AppShell, createApp, type LaunchOptions } from './app';
export { createSiteConfig, siteSettingsFromEnv, createEnvRecord, THEME_V2, type SiteConfig, type SiteInfo, type SiteSettings, type ThemeV2, type EnvRecord } from './config';
export { createGlobalData, DATA_FLOW, VER, WINDOW, type GlobalData, type AuthRecord, type HotelRecord, type HotelUserInfo } from './globalData';
export type { PageContext } from './pageContext';
export { Screen } from './screen';
export { Session, STORAGE_KEYS, type StorageKey, type StoredRoute, type StoredTarget, type SignInGate, type LegacyUser } from './session';
