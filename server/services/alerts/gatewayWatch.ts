import type { Kysely } from 'kysely';
import type { Clock, ClockHandle } from '../../../contract/clock';
import type { Database } from '../../store/schema';
import { GATEWAY } from '../../store/devices';
import { LINK_FRESH_MS } from '../../store/gateways';
import { clearCondition, gatewayPlace } from '../../store/alerts';
import { publishGateway } from '../../store/liveEvents';
import { alertSettings } from './settings';
import { raiseAlert, tell } from './raise';

type Db = Kysely<Database>;

/**
 * Each back-end process looks at the gateways' links on the clock: a gateway not fully online
 * (both links) for longer than the setting makes one message, and its return another. The
 * condition row decides which process tells it, so several processes tell it once. A flag that
 * faded (its process stopped touching it) is a change the open screens hear of too.
 */
export function watchGateways(db: Db, clock: Clock, now: () => number, onError: (error: unknown) => void): { stop(): void } {
  const seen = new Map<number, boolean>();
  let running = false;
  const tick = async () => {
    if (running) return;
    running = true;
    try {
      await checkGateways(db, now(), seen);
    } catch (error) {
      onError(error);
    } finally {
      running = false;
    }
  };
  const timer: ClockHandle = clock.setInterval(() => void tick(), alertSettings().checkMs);
  return { stop: () => clock.clearInterval(timer) };
}

export async function checkGateways(db: Db, at: number, seen = new Map<number, boolean>()): Promise<void> {
  const s = alertSettings();
  const rows = await db.selectFrom('device as g')
    .leftJoin('gateway_link as l', 'l.device_id', 'g.id')
    .leftJoin('link_holder as h', 'h.name', 'l.address')
    .select(['g.id', 'g.hotel_id', 'g.bind_time', 'g.created_at', 'l.kind', 'l.online', 'l.last_seen', 'h.last_seen as holder_seen'])
    .where('g.product_type', '=', GATEWAY)
    .execute();
  const gateways = new Map<number, { hotelId: number; start: number; links: Map<string, { up: boolean; downSince: number }> }>();
  for (const r of rows) {
    const g = gateways.get(r.id) ?? { hotelId: r.hotel_id, start: Number(r.bind_time ?? r.created_at), links: new Map() };
    gateways.set(r.id, g);
    if (!r.kind) continue;
    const lastSeen = Number(r.last_seen ?? 0);
    const holderSeen = Math.max(lastSeen, Number(r.holder_seen ?? 0));
    const fresh = r.online === 1 && Number(r.holder_seen ?? 0) >= at - LINK_FRESH_MS;
    // A link marked up whose holder is no longer seen went down when the holder went quiet.
    g.links.set(r.kind, { up: fresh, downSince: r.online === 1 ? holderSeen + LINK_FRESH_MS : lastSeen });
  }
  // Only a change writes: the conditions already active are read once, not written per gateway.
  const active = new Set((await db.selectFrom('alert_condition').select('device_id')
    .where('kind', '=', 'gatewayOffline').where('active', '=', 1).execute()).map((r) => r.device_id));
  for (const [id, g] of gateways) {
    const down = ['mqtt', 'tcp'].map((kind) => g.links.get(kind) ?? { up: false, downSince: g.start }).filter((l) => !l.up);
    const online = down.length === 0;
    const before = seen.get(id);
    seen.set(id, online);
    if (before !== undefined && before !== online) await publishGateway(db, id, at);
    const c = { hotelId: g.hotelId, deviceId: id };
    if (online) {
      if (!active.has(id)) continue;
      const since = await clearCondition(db, id, 'gatewayOffline');
      if (since !== undefined) {
        const minutes = Math.max(1, Math.round((at - since) / 60_000 + s.gatewayOfflineSeconds / 60));
        await tell(db, { ...c, kind: 'gatewayBack' }, { ...(await gatewayPlace(db, id)), minutes }, at);
      }
      continue;
    }
    if (active.has(id)) continue;
    const offlineSince = Math.min(...down.map((l) => l.downSince));
    if (at - offlineSince < s.gatewayOfflineSeconds * 1000) continue;
    const minutes = Math.max(1, Math.round((at - offlineSince) / 60_000));
    await raiseAlert(db, { ...c, kind: 'gatewayOffline' }, async () => ({ ...(await gatewayPlace(db, id)), minutes }), at);
  }
}
