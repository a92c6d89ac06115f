// Keeps the device health history to its kept days: once at start, then every hour.
import type { Db } from '../store/accounts';
import { trimDeviceHealth } from '../store/deviceHealth';
import type { Settings } from '../settings';

const DAY_MS = 86_400_000;
const TRIM_EVERY_MS = 3_600_000;

export async function startHealthTrim(db: Db, settings: Pick<Settings, 'clock' | 'now' | 'deviceHealth'>, log: (line: string) => void): Promise<() => void> {
  // A failed trim is logged and not rethrown, so it neither stops the start nor breaks the promise
  // chain the later runs hang on.
  const trim = async () => {
    const now = settings.now();
    const keep = settings.deviceHealth;
    try {
      await trimDeviceHealth(db, { batteryBefore: now - keep.batteryKeepDays * DAY_MS, linksBefore: now - keep.linkKeepDays * DAY_MS });
    } catch (e) {
      log(`device health: trimming failed: ${(e as Error).message}`);
    }
  };
  let running = trim();
  await running;
  // Each run is chained behind the one before, so a slow trim delays the next instead of
  // overlapping it.
  const timer = settings.clock.setInterval(() => { running = running.then(trim); }, TRIM_EVERY_MS);
  // Stops further ticks only; a trim already under way or queued still runs on.
  return () => settings.clock.clearInterval(timer);
}
