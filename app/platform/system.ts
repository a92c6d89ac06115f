// System, device and app information, and the app's way out.

/** "app" for the phone app, "mp-weixin" when running inside the mini-program host. */
export type RuntimeKind = 'app' | 'mp-weixin' | 'web';

export interface SystemInfo {
  uniPlatform: RuntimeKind;
  /** "android", "ios", or another platform name. */
  platform: string;
  brand: string;
  model: string;
  /** Operating system name and version as one text, such as "Android 14". */
  system: string;
  osName: string;
  osVersion: string;
  appVersion: string;
  /** Window width in pixels; layout lengths in rpx scale to it. */
  windowWidth: number;
  windowHeight: number;
}

export interface SystemFacility {
  getSystemInfo(): Promise<SystemInfo>;
  /** The device information record the back-end keys its MTU decision on. */
  getDeviceInfo(): Promise<Record<string, unknown>>;
  /**
   * The back action on the last screen: the first press shows the host's
   * notice that a second press quits; a second press leaves the app.
   */
  quit(): void;
}
