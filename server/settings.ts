import type { JobSettings } from './services/jobs/runner';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { parseEnv } from 'node:util';
import { KEY_SECRET } from './domain/deviceKeys';
import { systemClock, type Clock } from '../contract/clock';
import type { MqttLimits } from './links/packetGate';
import type { BrokerAccountFiles } from './links/brokerAccounts';
import { ALERT_DEFAULTS, type AlertSettings } from './services/alerts/settings';

/** Where a bound gateway reaches us; a setting of the deployment. */
export interface GatewayEndpoints {
  mqttDomain: string;
  mqttIp: string;
  mqttPort: number;
  tcpDomain: string;
  tcpIp: string;
  tcpPort: number;
}

/** Everything the back-end reads from its environment. */
export interface Settings {
  port: number;
  host: string;
  dataDir: string;
  /** PostgreSQL when set; the embedded SQLite file in dataDir otherwise. */
  databaseUrl: string;
  /** PostgreSQL schema to work in (tests give each run its own). */
  databaseSchema: string;
  /** Shared by the app and the legacy site: 32 lower-case hex characters. */
  siteToken: string;
  accessTokenSeconds: number;
  refreshTokenSeconds: number;
  /** How far a legacy request's `motime` may be from our clock. */
  legacySkewSeconds: number;
  /** The built app to serve at `/`; nothing is served when empty. */
  appDir: string;
  /** Origins allowed to call from another address (comma separated in CORS_ORIGIN). */
  corsOrigins: string[];
  /** Where the local code sender drops verification codes. */
  outboxDir: string;
  /** The code senders; the outbox takes what neither service is set for. */
  senders: {
    /** smtp:// or smtps:// address of the mail server; empty: mails go to the outbox */
    smtpUrl: string;
    /** the From address of code mails */
    smtpFrom: string;
    /** smtp:// only: refuse to send unless STARTTLS made the connection TLS */
    smtpRequireTls: boolean;
    /** check the mail server's certificate */
    smtpVerifyTls: boolean;
    /** the text-message gateway's send address; empty: texts go to the outbox */
    smsUrl: string;
    smsKey: string;
    smsTemplate: string;
    /** each send must be taken within this */
    timeoutMs: number;
  };
  codeSeconds: number;
  /** The app's push streams (GET /api/live). */
  live: {
    /** how often each process reads the store for new events */
    pollMs: number;
    /** a comment line this often keeps the stream open; the session is checked again with it */
    heartbeatMs: number;
    /** open streams in the process, and of one staff member in it */
    maxStreams: number;
    maxPerUser: number;
  };
  /** When device conditions become staff messages. */
  alerts: AlertSettings;
  /** Demo hotel: seeded into an empty store; the password of its accounts. */
  seed: boolean;
  seedRooms: number;
  seedPassword: string;
  /** The maker's secret the devices' factory keys derive from; registering devices is off without it. */
  factorySecret: string;
  /** Key-encryption secret of the device keys at rest: 64 hex characters (AES-256). */
  deviceKeySecret: string;
  /** The property-management system's key for its check-in feed; the feed is closed without it. */
  pmsKey: string;
  /** Where bound gateways are told to reach us. */
  gatewayEndpoints: GatewayEndpoints;
  /** Run the gateway links (MQTT client and broker, TCP listener) with the HTTP service. */
  gatewayLinks: boolean;
  /** A standard MQTT broker shared by several back-end processes; empty: our own on `host`. */
  mqttUrl: string;
  /** Mosquitto's password and ACL files, kept by the back-end, and its pid file (BROKER_*); null: not ours to keep. */
  brokerAccounts: BrokerAccountFiles | null;
  /** Where our own broker and the TCP listener listen (0: any free port). */
  linkMqttPort: number;
  linkTcpPort: number;
  /** How long a command relayed through a gateway may take to come back answered. */
  relayTimeoutMs: number;
  /** The link commands for gateways go over: `mqtt`, or `tcp` where this process holds the gateway's TCP link. */
  relayLink: 'mqtt' | 'tcp';
  /** Where the app in a browser reaches the device world's radio bridge; told to the app at run time. */
  radioUrl: string;
  /** Our own MQTT broker's limits on what a client may send, before and after signing in. */
  mqttLimits: MqttLimits;
  /** The HTTP service's limits on slow and idle clients (0 turns a cap off). */
  httpLimits: {
    /** the request's headers must arrive within this */
    headersTimeoutMs: number;
    /** the whole request, body included, must arrive within this */
    requestTimeoutMs: number;
    /** a connection between two requests is closed after this */
    keepAliveTimeoutMs: number;
    /** a connection with nothing moving on it is closed after this */
    idleTimeoutMs: number;
    maxRequestsPerSocket: number;
    maxConnections: number;
    /** behind a reverse proxy every client has the proxy's address: set 0 there */
    maxConnectionsPerAddress: number;
  };
  logLevel: string;
  /** Where the log goes instead of standard output (tests read a whole run's log). */
  logStream?: NodeJS.WritableStream;
  /** Bearer token that admits a scraper to `/metrics` from anywhere; empty: none does. */
  metricsToken: string;
  /** Admit scrapers on the loopback address to `/metrics` without the token. */
  metricsLoopback: boolean;
  /** On SIGTERM: how long to let requests and relays in flight finish before the process exits anyway. */
  drainTimeoutMs: number;
  /** Where `npm run backup` writes the store's copies. */
  backupDir: string;
  /** Device health: days of battery readings and of gateway link changes kept, and the clock drift (s) worth a calibration. */
  deviceHealth: { batteryKeepDays: number; linkKeepDays: number; clockDriftSeconds: number };
  /** Bulk jobs: commands in flight per gateway, how long a process holds a job, how often it looks, how long a lock waits for its gateway. */
  jobs: JobSettings;
  now: () => number;
  /** Timers of the gateway links; tests may drive them. */
  clock: Clock;
}

const HEX32 = /^[0-9a-f]{32}$/;
const IPV4 = /^((25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)\.){3}(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)$/;

function int(env: NodeJS.ProcessEnv, name: string, fallback: number, min = 0): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < min) throw new Error(`${name} must be a whole number of at least ${min}`);
  return value;
}

function port(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const value = int(env, name, fallback, 1);
  if (value > 65535) throw new Error(`${name} must be a port number (1 to 65535)`);
  return value;
}

/** Reads the settings from the environment over .env (when present); the environment wins. */
export function loadSettings(environment: NodeJS.ProcessEnv = process.env, envFile = '.env'): Settings {
  const fromFile = environment === process.env && existsSync(envFile) ? parseEnv(readFileSync(envFile, 'utf8')) : {};
  const env: NodeJS.ProcessEnv = { ...fromFile, ...environment };
  const dataDir = path.resolve(env.DATA_DIR || './data');
  const args = process.argv;
  const seedArg = args.indexOf('--seed-rooms');
  return {
    port: int(env, 'PORT', 8080),
    host: env.HOST || '127.0.0.1',
    dataDir,
    databaseUrl: env.DATABASE_URL || '',
    databaseSchema: env.DATABASE_SCHEMA || '',
    siteToken: env.SITE_TOKEN || '',
    accessTokenSeconds: int(env, 'ACCESS_TOKEN_SECONDS', 2 * 3600, 1),
    refreshTokenSeconds: int(env, 'REFRESH_TOKEN_SECONDS', 14 * 24 * 3600, 1),
    legacySkewSeconds: int(env, 'LEGACY_SKEW_SECONDS', 300, 1),
    appDir: env.APP_DIR ? path.resolve(env.APP_DIR) : '',
    corsOrigins: (env.CORS_ORIGIN || '').split(',').map((s) => s.trim()).filter(Boolean),
    outboxDir: env.OUTBOX_DIR ? path.resolve(env.OUTBOX_DIR) : path.join(dataDir, 'outbox'),
    senders: {
      smtpUrl: env.SMTP_URL || '',
      smtpFrom: env.SMTP_FROM || '',
      smtpRequireTls: env.SMTP_REQUIRE_TLS === '1',
      smtpVerifyTls: env.SMTP_VERIFY_TLS !== '0',
      smsUrl: env.SMS_URL || '',
      smsKey: env.SMS_KEY || '',
      smsTemplate: env.SMS_TEMPLATE || '',
      timeoutMs: int(env, 'SENDER_TIMEOUT_MS', 10_000, 100),
    },
    codeSeconds: int(env, 'CODE_SECONDS', 600, 1),
    alerts: {
      batteryBelow: int(env, 'ALERT_BATTERY_BELOW', ALERT_DEFAULTS.batteryBelow, 1),
      clockDriftSeconds: int(env, 'ALERT_CLOCK_DRIFT_SECONDS', ALERT_DEFAULTS.clockDriftSeconds, 1),
      gatewayOfflineSeconds: int(env, 'ALERT_GATEWAY_OFFLINE_SECONDS', ALERT_DEFAULTS.gatewayOfflineSeconds, 1),
      failedOpenings: int(env, 'ALERT_FAILED_OPENINGS', ALERT_DEFAULTS.failedOpenings, 2),
      failedWindowMinutes: int(env, 'ALERT_FAILED_WINDOW_MINUTES', ALERT_DEFAULTS.failedWindowMinutes, 1),
      alarmQuietMinutes: int(env, 'ALERT_ALARM_QUIET_MINUTES', ALERT_DEFAULTS.alarmQuietMinutes, 1),
      checkMs: int(env, 'ALERT_CHECK_MS', ALERT_DEFAULTS.checkMs, 100),
    },
    live: {
      pollMs: int(env, 'LIVE_POLL_MS', 250, 20),
      heartbeatMs: int(env, 'LIVE_HEARTBEAT_MS', 15_000, 100),
      maxStreams: int(env, 'LIVE_MAX_STREAMS', 2000, 1),
      maxPerUser: int(env, 'LIVE_MAX_STREAMS_PER_USER', 4, 1),
    },
    seed: env.SEED !== '0',
    seedRooms: seedArg >= 0 ? Number(args[seedArg + 1]) || 0 : int(env, 'SEED_ROOMS', 0),
    seedPassword: env.SEED_PASSWORD || '',
    factorySecret: env.DEVICE_FACTORY_SECRET || '',
    deviceKeySecret: env.DEVICE_KEY_SECRET || '',
    pmsKey: env.PMS_KEY || '',
    gatewayEndpoints: {
      mqttDomain: env.GATEWAY_MQTT_DOMAIN || 'localhost',
      mqttIp: env.GATEWAY_MQTT_IP || '127.0.0.1',
      mqttPort: port(env, 'GATEWAY_MQTT_PORT', 1883),
      tcpDomain: env.GATEWAY_TCP_DOMAIN || 'localhost',
      tcpIp: env.GATEWAY_TCP_IP || '127.0.0.1',
      tcpPort: port(env, 'GATEWAY_TCP_PORT', 8082),
    },
    gatewayLinks: env.GATEWAY_LINKS !== '0',
    mqttUrl: env.MQTT_URL || '',
    brokerAccounts: brokerFiles(env),
    linkMqttPort: env.LINK_MQTT_PORT ? port(env, 'LINK_MQTT_PORT', 1883) : port(env, 'GATEWAY_MQTT_PORT', 1883),
    linkTcpPort: env.LINK_TCP_PORT ? port(env, 'LINK_TCP_PORT', 8082) : port(env, 'GATEWAY_TCP_PORT', 8082),
    relayTimeoutMs: int(env, 'RELAY_TIMEOUT_MS', 8000, 100),
    relayLink: env.GATEWAY_RELAY_LINK === 'tcp' ? 'tcp' : 'mqtt',
    radioUrl: env.RADIO_URL ?? defaultRadioUrl(env.DEVICES_PORT),
    mqttLimits: {
      connectTimeoutMs: int(env, 'MQTT_CONNECT_TIMEOUT_MS', 5000, 100),
      maxConnectBytes: int(env, 'MQTT_MAX_CONNECT_BYTES', 1024, 64),
      maxPacketBytes: int(env, 'MQTT_MAX_PACKET_BYTES', 256 * 1024, 1024),
      maxRetainedBytes: int(env, 'MQTT_MAX_RETAINED_BYTES', 512, 64),
    },
    httpLimits: {
      headersTimeoutMs: int(env, 'HTTP_HEADERS_TIMEOUT_MS', 10_000, 100),
      requestTimeoutMs: int(env, 'HTTP_REQUEST_TIMEOUT_MS', 30_000, 100),
      keepAliveTimeoutMs: int(env, 'HTTP_KEEPALIVE_TIMEOUT_MS', 5_000, 100),
      idleTimeoutMs: int(env, 'HTTP_IDLE_TIMEOUT_MS', 60_000, 100),
      maxRequestsPerSocket: int(env, 'HTTP_MAX_REQUESTS_PER_SOCKET', 1000),
      maxConnections: int(env, 'HTTP_MAX_CONNECTIONS', 4096),
      maxConnectionsPerAddress: int(env, 'HTTP_MAX_CONNECTIONS_PER_ADDRESS', 256),
    },
    logLevel: env.LOG_LEVEL || 'info',
    metricsToken: env.METRICS_TOKEN || '',
    metricsLoopback: env.METRICS_LOOPBACK !== '0',
    drainTimeoutMs: int(env, 'DRAIN_TIMEOUT_MS', 15_000, 1000),
    backupDir: env.BACKUP_DIR ? path.resolve(env.BACKUP_DIR) : path.join(dataDir, 'backups'),
    deviceHealth: {
      batteryKeepDays: int(env, 'BATTERY_KEEP_DAYS', 365, 90),
      linkKeepDays: int(env, 'LINK_KEEP_DAYS', 30, 7),
      clockDriftSeconds: int(env, 'CLOCK_DRIFT_SECONDS', 60, 1),
    },
    jobs: {
      perGateway: int(env, 'JOB_PER_GATEWAY', 1, 1),
      leaseMs: int(env, 'JOB_LEASE_MS', 10_000, 1000),
      tickMs: int(env, 'JOB_TICK_MS', 1000, 50),
      offlineWaitMs: int(env, 'JOB_OFFLINE_WAIT_MS', 30_000),
    },
    now: Date.now,
    clock: systemClock,
  };
}

function brokerFiles(env: NodeJS.ProcessEnv): BrokerAccountFiles | null {
  const [passwordFile, aclFile, pidFile] = [env.BROKER_PASSWORD_FILE, env.BROKER_ACL_FILE, env.BROKER_PID_FILE];
  if (!passwordFile && !aclFile && !pidFile) return null;
  if (!passwordFile || !aclFile || !pidFile) throw new Error('BROKER_PASSWORD_FILE, BROKER_ACL_FILE and BROKER_PID_FILE go together');
  return { passwordFile: path.resolve(passwordFile), aclFile: path.resolve(aclFile), pidFile: path.resolve(pidFile) };
}

/** The local device world's bridge on DEVICES_PORT, as `npm run devices` starts it. */
function defaultRadioUrl(devicesPort: string | undefined): string {
  const value = Number(devicesPort || 8081);
  return Number.isInteger(value) && value >= 1 && value <= 65535 ? `ws://127.0.0.1:${value}/air` : '';
}

/** Refuses settings the service cannot run with, before anything opens. */
export function checkSettings(settings: Settings): void {
  if (!HEX32.test(settings.siteToken)) {
    throw new Error('SITE_TOKEN must be 32 lower-case hexadecimal characters (the local default stands in .env)');
  }
  if (!KEY_SECRET.test(settings.deviceKeySecret)) {
    throw new Error('DEVICE_KEY_SECRET must be 64 hexadecimal characters (the local default stands in .env)');
  }
  for (const [name, ip] of [['GATEWAY_MQTT_IP', settings.gatewayEndpoints.mqttIp], ['GATEWAY_TCP_IP', settings.gatewayEndpoints.tcpIp]]) {
    // Sent to gateways in a four-byte field.
    if (!IPV4.test(ip)) throw new Error(`${name} must be an IPv4 address`);
  }
  if (settings.radioUrl && !/^wss?:\/\/[^\s"'<>]+$/.test(settings.radioUrl)) {
    throw new Error('RADIO_URL must be a ws:// or wss:// address');
  }
  if (settings.mqttUrl && !/^mqtts?:\/\/[^\s"'<>]+$/.test(settings.mqttUrl)) {
    throw new Error('MQTT_URL must be an mqtt:// or mqtts:// address');
  }
  if (settings.brokerAccounts) {
    // The files stand for a broker of the deployment, which the back-end signs in to as itself.
    const u = settings.mqttUrl ? new URL(settings.mqttUrl) : null;
    if (!u || !u.username || !u.password) throw new Error('BROKER_PASSWORD_FILE and BROKER_ACL_FILE need MQTT_URL with the back-end\'s user name and password');
  }
  const senders = settings.senders;
  if (senders.smtpUrl && !/^smtps?:\/\/[^\s"'<>]+$/.test(senders.smtpUrl)) throw new Error('SMTP_URL must be an smtp:// or smtps:// address');
  if (senders.smtpUrl && !/^[^\r\n]*@[^\r\n]*$/.test(senders.smtpFrom)) throw new Error('SMTP_FROM must be the sender address of code mails when SMTP_URL is set');
  if (senders.smsUrl && !/^https?:\/\/[^\s"'<>]+$/.test(senders.smsUrl)) throw new Error('SMS_URL must be an http:// or https:// address');
  if (senders.smsUrl && !senders.smsKey) throw new Error('SMS_KEY must be set when SMS_URL is set');
  const http = settings.httpLimits;
  // Node refuses a request time-out shorter than the headers' own.
  if (http.headersTimeoutMs > http.requestTimeoutMs) {
    throw new Error('HTTP_HEADERS_TIMEOUT_MS must not be longer than HTTP_REQUEST_TIMEOUT_MS');
  }
  if (settings.metricsToken && settings.metricsToken.length < 16) {
    throw new Error('METRICS_TOKEN must be at least 16 characters');
  }
  if (settings.refreshTokenSeconds < settings.accessTokenSeconds) {
    throw new Error('REFRESH_TOKEN_SECONDS must not be shorter than ACCESS_TOKEN_SECONDS');
  }
}
