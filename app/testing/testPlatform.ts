import type { Platform } from '../platform/index';
import type { BleCentral } from '../platform/ble';
import type { ClipboardFacility } from '../platform/clipboard';
import { EventBus } from '../platform/events';
import { TransportError, type HttpFacility, type HttpRequest } from '../platform/http';
import type { LanguageCode, LocaleFacility } from '../platform/locale';
import type { LocationAuthorization, LocationFacility, Position } from '../platform/location';
import { md5 } from '../platform/md5';
import type { NetworkFacility, NetworkState } from '../platform/network';
import { createNoBle } from '../platform/noBle';
import { MemoryStorage } from '../platform/storage';
import type { SystemFacility, SystemInfo } from '../platform/system';
import { createFetchHttp } from '../platform/web/http';
import { createFetchEventStream } from '../platform/web/eventStream';
import type { EventStreamFacility, EventStreamHandle } from '../platform/eventStream';
import { LANGUAGE_CHOICES, loadCatalog } from '../locale/index';
import { RecordingUi } from './recordingUi';
import { ScriptedClock } from './scriptedClock';

// Tests run in every language: all catalogs at hand before the first test.
await Promise.all(LANGUAGE_CHOICES.map((c) => loadCatalog(c.code)));

export interface TestPlatformOptions {
  clock?: ScriptedClock;
  /** Storage contents at start. */
  storage?: Record<string, unknown>;
  language?: LanguageCode;
  /** Overrides of the system information (platform "android" by default). */
  system?: Partial<SystemInfo>;
  online?: boolean;
  ble?: BleCentral;
  /** Location on, authorised, and a fix at this position by default. */
  location?: { enabled?: boolean | null; authorization?: LocationAuthorization; position?: Position | null };
  /** Give the app the back-end's push stream (real, from the server); without it screens poll. Turning the network off drops it. */
  live?: boolean;
}

export interface TestPlatform extends Platform {
  /** Every request the HTTP facility sent, in order, for tests that check what went out. */
  requests: HttpRequest[];
  storage: MemoryStorage;
  ui: RecordingUi;
  events: EventBus;
  timers: ScriptedClock;
  clock: ScriptedClock;
  locale: TestLocale;
  network: TestNetwork;
  system: TestSystem;
  location: TestLocation;
  clipboard: ClipboardFacility & { text: string };
}

export class TestLocale implements LocaleFacility {
  readonly set: LanguageCode[] = [];
  private readonly listeners = new Set<(code: LanguageCode) => void>();
  constructor(private code: LanguageCode) {}
  getLanguage(): LanguageCode { return this.code; }
  /** As the app asks; recorded and applied at once. */
  setLanguage(code: LanguageCode): void { this.set.push(code); this.change(code); }
  /** As the phone's setting changes under the app. */
  change(code: LanguageCode): void {
    this.code = code;
    for (const l of [...this.listeners]) l(code);
  }
  onLanguageChange(listener: (code: LanguageCode) => void): () => void {
    this.listeners.add(listener);
    return () => { this.listeners.delete(listener); };
  }
}

export class TestNetwork implements NetworkFacility {
  private readonly listeners = new Set<(s: NetworkState) => void>();
  constructor(private state: NetworkState) {}
  get online(): boolean { return this.state.isConnected; }
  getNetworkState(): Promise<NetworkState> { return Promise.resolve({ ...this.state }); }
  setOnline(online: boolean, networkType = online ? 'wifi' : 'none'): void {
    this.state = { isConnected: online, networkType };
    for (const l of [...this.listeners]) l({ ...this.state });
  }
  onNetworkChange(listener: (s: NetworkState) => void): () => void {
    this.listeners.add(listener);
    return () => { this.listeners.delete(listener); };
  }
}

export class TestSystem implements SystemFacility {
  quits = 0;
  constructor(public info: SystemInfo) {}
  getSystemInfo(): Promise<SystemInfo> { return Promise.resolve({ ...this.info }); }
  getDeviceInfo(): Promise<Record<string, unknown>> {
    const { brand, model, platform, system, osName, osVersion } = this.info;
    return Promise.resolve({ brand, model, platform, system, osName, osVersion });
  }
  quit(): void { this.quits++; }
}

export class TestLocation implements LocationFacility {
  settingsOpened = 0;
  constructor(
    public enabled: boolean | null = true,
    public authorization: LocationAuthorization = 'authorized',
    public position: Position | null = { latitude: 22.54, longitude: 114.06 },
  ) {}
  isLocationEnabled(): Promise<boolean | null> { return Promise.resolve(this.enabled); }
  getPosition(): Promise<Position> {
    return this.position ? Promise.resolve({ ...this.position }) : Promise.reject(new Error('no position fix'));
  }
  getAuthorization(): Promise<LocationAuthorization> { return Promise.resolve(this.authorization); }
  openPermissionSettings(): Promise<void> { this.settingsOpened++; return Promise.resolve(); }
}

export const TEST_SYSTEM_INFO: SystemInfo = {
  uniPlatform: 'app',
  platform: 'android',
  brand: 'test',
  model: 'Test Phone',
  system: 'Android 14',
  osName: 'android',
  osVersion: '14',
  appVersion: '1.1.19',
  windowWidth: 375,
  windowHeight: 812,
};

/**
 * The platform of tests: everything in memory and driven by the scripted clock,
 * except HTTP, which makes real requests (to a real server) tracked by the clock
 * so that virtual time stands still while a reply is on its way.
 */
export function createTestPlatform(opts: TestPlatformOptions = {}): TestPlatform {
  const clock = opts.clock ?? new ScriptedClock();
  const fetchHttp = createFetchHttp(clock);
  const network = new TestNetwork({ isConnected: opts.online ?? true, networkType: opts.online === false ? 'none' : 'wifi' });
  const requests: HttpRequest[] = [];
  const http: HttpFacility = {
    send: (req) => {
      requests.push(req);
      return network.online
        ? clock.track(fetchHttp.send(req))
        : Promise.reject(new TransportError('network', 'network is off'));
    },
  };
  const fetchStream = createFetchEventStream();
  const streams = new Set<EventStreamHandle>();
  network.onNetworkChange((state) => { if (!state.isConnected) for (const h of [...streams]) h.close(); });
  const eventStream: EventStreamFacility = {
    open(request, handlers) {
      if (!network.online) {
        clock.setTimeout(() => handlers.onClose(), 0);
        return { close: () => undefined };
      }
      const handle: EventStreamHandle = fetchStream.open(request, { ...handlers, onClose: () => { streams.delete(handle); handlers.onClose(); } });
      streams.add(handle);
      return handle;
    },
  };
  let clipText = '';
  const clipboard = {
    get text() { return clipText; },
    setText(text: string) { clipText = text; return Promise.resolve(); },
    getText() { return Promise.resolve(clipText); },
  };
  return {
    storage: new MemoryStorage(opts.storage),
    http,
    requests,
    ui: new RecordingUi(clock),
    events: new EventBus(),
    // The hashing code is fetched at its first use, real work the clock waits for.
    md5: (text) => clock.track(md5(text)),
    location: new TestLocation(opts.location?.enabled, opts.location?.authorization, opts.location?.position),
    system: new TestSystem({ ...TEST_SYSTEM_INFO, ...opts.system }),
    network,
    locale: new TestLocale(opts.language ?? 'en'),
    timers: clock,
    clock,
    clipboard,
    ble: opts.ble ?? createNoBle(),
    ...(opts.live ? { eventStream } : {}),
  };
}
