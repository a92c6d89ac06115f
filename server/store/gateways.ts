// The gateway list, one gateway's record, the locks of its mesh, and the link flags the
// gateway links keep. A link row is written when the link comes up or goes down, by its
// holder: the back-end process that holds a TCP link, or `mqtt` (the broker, as any process
// connected to it sees it). A flag counts only while its holder is alive (linkHolders.ts), so
// the flags of a process that died fade with it, whatever the number of gateways.
import { sql, type Kysely } from 'kysely';
import type { Database } from './schema';
import { GATEWAY, LOCK } from './devices';
import { localDateTime } from '../domain/tokens';
import { publishAll } from './liveEvents';
import { holderAlive, LINK_FRESH_MS, MQTT_HOLDER } from './linkHolders';

export { LINK_FRESH_MS, touchHolders } from './linkHolders';

type Db = Kysely<Database>;
export type LinkKind = 'mqtt' | 'tcp';

export interface GatewayQuery {
  pageNo: number;
  pageSize: number;
  buildingId?: number;
  floorId?: number;
  meshEnable?: number;
  name?: string;
}

const when = (ms: number | null) => (ms ? localDateTime(ms) : '');

function base(db: Db, hotelId: number, now: number) {
  const fresh = now - LINK_FRESH_MS;
  const up = (kind: LinkKind) =>
    sql<number>`(select count(*) from gateway_link l inner join link_holder h on h.name = l.address where l.device_id = g.id and l.kind = ${kind} and l.online = 1 and h.last_seen >= ${fresh} and h.gone_at is null)`;
  return db.selectFrom('device as g')
    .leftJoin('building as b', 'b.id', 'g.building_id')
    .leftJoin('floor as f', 'f.id', 'g.floor_id')
    .where('g.hotel_id', '=', hotelId)
    .where('g.product_type', '=', GATEWAY)
    .select([
      'g.id', 'g.mac', 'g.building_id', 'g.floor_id', 'g.software_version', 'g.hardware_version', 'g.bind_time',
      'g.is_update_aeskey', 'g.aeskey_update_time', 'b.name as building_name', 'f.name as floor_name',
      up('mqtt').as('mqtt_up'), up('tcp').as('tcp_up'),
      sql<number>`(select count(*) from device d where d.gateway_id = g.id and d.product_type = ${LOCK} and d.mesh_enable = 1)`.as('lock_num'),
    ]);
}

type BaseRow = Awaited<ReturnType<ReturnType<typeof base>['execute']>>[number];

const nameOf = (mac: string) => `KIVGW-${mac.slice(-4).toUpperCase()}`;

function row(r: BaseRow) {
  return {
    dev_id: r.id,
    name: nameOf(r.mac),
    mac: r.mac,
    buildingId: r.building_id ?? 0,
    buildingName: r.building_name ?? '',
    floorId: r.floor_id ?? 0,
    floorName: r.floor_name ?? '',
    mqtt_online: (Number(r.mqtt_up) > 0 ? 1 : 0) as 0 | 1,
    tcp_online: (Number(r.tcp_up) > 0 ? 1 : 0) as 0 | 1,
    lockNum: Number(r.lock_num),
  };
}

export async function gatewayList(db: Db, hotelId: number, q: GatewayQuery, now: number) {
  // A registration the gateway never confirmed is no gateway yet: its row waits apart for the
  // binding answer (or for the next registration of the same MAC), out of the list.
  let query = base(db, hotelId, now).where('g.bind_time', 'is not', null);
  if (q.buildingId && q.buildingId > 0) {
    query = query.where('g.building_id', '=', q.buildingId);
    if (q.floorId && q.floorId > 0) query = query.where('g.floor_id', '=', q.floorId);
  }
  if (q.meshEnable !== undefined) {
    const meshed = db.selectFrom('device as d').select('d.id')
      .where(sql<boolean>`d.gateway_id = g.id`).where('d.product_type', '=', LOCK).where('d.mesh_enable', '=', 1);
    query = q.meshEnable === 1 ? query.where(({ exists }) => exists(meshed)) : query.where(({ not, exists }) => not(exists(meshed)));
  }
  const keyword = q.name?.trim();
  if (keyword) {
    // The shown name is built from the MAC, so the keyword is looked for in it (and the id).
    const digits = keyword.replace(/^KIVGW-?/i, '').replace(/[:\s]/g, '').toLowerCase();
    const like = `%${digits.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
    query = query.where((eb) => eb.or([
      eb(sql`lower(g.mac)`, 'like', sql`${like} escape '\\'`),
      eb(sql`cast(g.id as text)`, '=', keyword),
    ]));
  }
  query = query.orderBy('g.id');
  if (q.pageSize > 0) query = query.limit(q.pageSize).offset(Math.max(0, q.pageNo - 1) * q.pageSize);
  return { list: (await query.execute()).map(row) };
}

export async function gatewayInfo(db: Db, hotelId: number, id: number, now: number) {
  const r = await base(db, hotelId, now).where('g.id', '=', id).executeTakeFirst();
  if (!r) return undefined;
  return {
    ...row(r),
    softwareVersion: r.software_version,
    hardwareVersion: r.hardware_version,
    bindTime: when(r.bind_time),
    isUpdateAeskey: (r.is_update_aeskey === 1 ? 1 : 0) as 0 | 1,
    aeskeyUpdateTime: when(r.aeskey_update_time),
  };
}

export async function gatewayLocks(db: Db, gatewayId: number, page: { pageNo: number; pageSize: number }) {
  let q = db.selectFrom('device as d')
    .leftJoin('room_door as rd', 'rd.id', 'd.door_id')
    .leftJoin('room as r', 'r.id', 'rd.room_id')
    .leftJoin('building as b', 'b.id', 'r.building_id')
    .leftJoin('floor as f', 'f.id', 'r.floor_id')
    .leftJoin('room_model as m', 'm.id', 'r.room_model_id')
    .leftJoin('base_option as o', (j) => j.onRef('o.hotel_id', '=', 'm.hotel_id').on('o.kind', '=', 'roomClass').onRef('o.value', '=', 'm.model_class'))
    .select(['d.id', 'd.mac', 'd.mesh_addr', 'd.electric', 'r.name as room_name', 'b.name as building_name', 'f.name as floor_name',
      'm.model_class', 'o.label as class_name', 'rd.name as door_name'])
    .where('d.gateway_id', '=', gatewayId)
    .where('d.product_type', '=', LOCK)
    .where('d.mesh_enable', '=', 1)
    .orderBy('d.id');
  if (page.pageSize > 0) q = q.limit(page.pageSize).offset(Math.max(0, page.pageNo - 1) * page.pageSize);
  const rows = await q.execute();
  return {
    list: rows.map((r) => ({
      dev_id: r.id, mac: r.mac, meshAddr: r.mesh_addr,
      roomName: r.room_name ?? '', buildingName: r.building_name ?? '', floorName: r.floor_name ?? '',
      roomClass: r.model_class ?? 0, roomClassName: r.class_name ?? '', roomKindName: r.door_name ?? '',
      electric: r.electric ?? 0,
    })),
  };
}

export interface LinkChange {
  gatewayId: number;
  kind: LinkKind;
  online: boolean;
  /** the process that holds the link (`MQTT_HOLDER` for the broker) */
  holder: string;
  now: number;
}

/** Rows a set-based statement carries at most: 5 parameters each, well inside every engine's limit. */
export const LINK_ROWS_PER_STATEMENT = 200;

const chunks = <T>(items: T[], size: number): T[][] =>
  Array.from({ length: Math.ceil(items.length / size) }, (_, i) => items.slice(i * size, (i + 1) * size));

/** A link came up or went down; `holder` names the process that holds it (`MQTT_HOLDER` for the broker). */
export async function setLink(db: Db, gatewayId: number, kind: LinkKind, online: boolean, holder: string, now: number): Promise<void> {
  await setLinks(db, [{ gatewayId, kind, online, holder, now }]);
}

/**
 * Links of many gateways came up or went down (each gateway and kind at most once), written
 * as one would be, in a few statements whatever their number: when many gateways move at
 * once (a process gone, its gateways all coming to another) each costs a share of a statement.
 */
export async function setLinks(db: Db, changes: LinkChange[]): Promise<void> {
  for (const part of chunks(changes, LINK_ROWS_PER_STATEMENT)) await writeLinks(db, part);
}

async function writeLinks(db: Db, changes: LinkChange[]): Promise<void> {
  if (changes.length === 0) return;
  await keepLinkChanges(db, changes);
  const rows = changes.map((c) => ({ device_id: c.gatewayId, kind: c.kind, online: c.online ? 1 : 0, address: c.holder, last_seen: c.now }));
  // A link going down only clears the row its holder wrote: a newer link elsewhere stands.
  // A link coming up that the row already shows is no change: nothing is written.
  const written = await db.insertInto('gateway_link').values(rows)
    .onConflict((oc) => oc.columns(['device_id', 'kind'])
      .doUpdateSet((eb) => ({ online: eb.ref('excluded.online'), address: eb.ref('excluded.address'), last_seen: eb.ref('excluded.last_seen') }))
      .where((eb) => eb.or([
        eb.and([eb('excluded.online', '=', 1), eb.or([eb('gateway_link.online', '<>', 1), eb('gateway_link.address', '<>', eb.ref('excluded.address'))])]),
        eb.and([eb('excluded.online', '=', 0), eb('gateway_link.address', '=', eb.ref('excluded.address'))]),
      ])))
    .returning('device_id').execute();
  // Open gateway screens follow the flags without reading the list again; a flag that did
  // not change tells them nothing.
  if (written.length === 0) return;
  const at = new Map(changes.map((c) => [c.gatewayId, c.now]));
  const hotels = await db.selectFrom('device').select(['id', 'hotel_id']).where('id', 'in', [...new Set(written.map((w) => w.device_id))]).execute();
  if (hotels.length === 0) return;
  await publishAll(db, hotels.map((g) => ({ hotelId: g.hotel_id, kind: 'gateway', now: at.get(g.id)!, data: { dev_id: g.id } })));
}

/**
 * Writes the change each new flag makes to its link's history, before the flags themselves: a
 * link whose holder went quiet without a notice ended when the holder was last seen; a down
 * notice from a process that no longer holds the link changes nothing.
 */
async function keepLinkChanges(db: Db, changes: LinkChange[]): Promise<void> {
  const rows = await db.selectFrom('gateway_link as l').leftJoin('link_holder as h', 'h.name', 'l.address')
    .select(['l.device_id', 'l.kind', 'l.online', 'l.address', 'l.last_seen', 'h.last_seen as holder_seen', 'h.gone_at'])
    .where('l.device_id', 'in', [...new Set(changes.map((c) => c.gatewayId))]).execute();
  const before = new Map(rows.map((r) => [`${r.device_id}:${r.kind}`, r]));
  const history: { device_id: number; kind: LinkKind; online: number; changed_at: number }[] = [];
  for (const { gatewayId, kind, online, holder, now } of changes) {
    const b = before.get(`${gatewayId}:${kind}`);
    const flagged = b?.online === 1;
    const holderSeen = Number(b?.holder_seen ?? 0);
    const wasUp = flagged && holderAlive({ last_seen: b?.holder_seen ?? null, gone_at: b?.gone_at ?? null }, now);
    const add = (up: boolean, at: number) => history.push({ device_id: gatewayId, kind, online: up ? 1 : 0, changed_at: at });
    if (flagged && !wasUp) add(false, Math.max(holderSeen, Number(b?.last_seen ?? 0)));
    if (online && !wasUp) add(true, now);
    if (!online && wasUp && b?.address === holder) add(false, now);
  }
  if (history.length) await db.insertInto('gateway_link_change').values(history).execute();
}

/** At start with our own broker no link can be up yet: flags from before are dropped. */
export async function dropAllLinks(db: Db): Promise<void> {
  // Their history ends where the rows were last touched.
  await db.insertInto('gateway_link_change').columns(['device_id', 'kind', 'online', 'changed_at'])
    .expression((eb) => eb.selectFrom('gateway_link').select(['device_id', 'kind', sql<number>`0`.as('online'), sql<number>`coalesce(last_seen, 0)`.as('changed_at')])
      .where('online', '=', 1))
    .execute();
  await db.updateTable('gateway_link').set({ online: 0 }).execute();
}

/** Whether the link counts as up now: its flag is set and its holder is alive. */
export async function linkUp(db: Db, gatewayId: number, kind: LinkKind, now: number): Promise<boolean> {
  const r = await db.selectFrom('gateway_link as l').innerJoin('link_holder as h', 'h.name', 'l.address').select('l.device_id')
    .where('l.device_id', '=', gatewayId).where('l.kind', '=', kind).where('l.online', '=', 1)
    .where('h.last_seen', '>=', now - LINK_FRESH_MS).where('h.gone_at', 'is', null)
    .executeTakeFirst();
  return !!r;
}

/** Online for the app: both the MQTT and the TCP link up. */
export async function linksUp(db: Db, gatewayId: number, now: number): Promise<boolean> {
  return (await linkUp(db, gatewayId, 'mqtt', now)) && (await linkUp(db, gatewayId, 'tcp', now));
}

/** Gateways whose MQTT row a presence would find already written: flagged up by the broker's holder. */
export async function mqttLinksUp(db: Db): Promise<number[]> {
  const rows = await db.selectFrom('gateway_link').select('device_id')
    .where('kind', '=', 'mqtt').where('online', '=', 1).where('address', '=', MQTT_HOLDER).execute();
  return rows.map((r) => r.device_id);
}

/** Gateways of every hotel with both links up now (the service metrics). */
export async function onlineGatewayCount(db: Db, now: number): Promise<number> {
  const up = db.selectFrom('gateway_link as l').innerJoin('link_holder as h', 'h.name', 'l.address').select('l.device_id')
    .where('l.online', '=', 1).where('h.last_seen', '>=', now - LINK_FRESH_MS).where('h.gone_at', 'is', null)
    .groupBy('l.device_id').having(sql`count(distinct l.kind)`, '=', 2);
  const r = await db.selectFrom(up.as('up')).select(sql<number>`count(*)`.as('n')).executeTakeFirst();
  return Number(r?.n ?? 0);
}

/** The name a gateway shows, as in the gateway list. */
export const gatewayName = nameOf;
