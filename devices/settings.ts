// The device world's settings from the environment (defaults for the local stack in .env).
import { DEFAULT_BRIDGE_LIMITS, type BridgeLimits } from './bridge/bridge';

export interface DeviceWorldSettings {
  /** The radio bridge's port (0: any free port). */
  port: number;
  host: string;
  /** Page origins allowed besides loopback ones. */
  allowedOrigins: string[];
  limits: BridgeLimits;
}

function whole(env: NodeJS.ProcessEnv, name: string, fallback: number, min: number, max: number): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < min || value > max) throw new Error(`${name} must be a whole number from ${min} to ${max}`);
  return value;
}

export function deviceWorldSettings(env: NodeJS.ProcessEnv): DeviceWorldSettings {
  return {
    port: whole(env, 'DEVICES_PORT', 8081, 0, 65535),
    host: env.DEVICES_HOST || '127.0.0.1',
    allowedOrigins: (env.DEVICES_ALLOWED_ORIGINS || '').split(',').map((s) => s.trim()).filter(Boolean),
    limits: {
      maxConnections: whole(env, 'DEVICES_MAX_CONNECTIONS', DEFAULT_BRIDGE_LIMITS.maxConnections, 1, 100_000),
      maxMessagesPerSecond: whole(env, 'DEVICES_MAX_MESSAGES_PER_SECOND', DEFAULT_BRIDGE_LIMITS.maxMessagesPerSecond, 1, 1_000_000),
    },
  };
}

/** Where the browser reaches the bridge of these settings. */
export function radioUrlOf(s: Pick<DeviceWorldSettings, 'host' | 'port'>): string {
  const host = s.host.includes(':') ? `[${s.host}]` : s.host;
  return `ws://${host}:${s.port}/air`;
}
