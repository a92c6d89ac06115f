/*
 * Registers the routes behind the device health charts. Each handler takes the hotel from the
 * sign-in, the page from the body and the time from the settings, and passes them to a service
 * whose result becomes the reply.
 */
import type { FastifyInstance } from 'fastify';
import { post } from '../route';
import { pageOf } from '../paging';
import { signedIn } from '../context';
import { batteryHistory, gatewayUptime, healthBatteries, healthClockDrift, healthOpenTimes } from '../../services/deviceHealth';

/** The lock charts are read by whoever reads a lock's detail; the gateway chart as the gateway list. */
const LOCK_READERS = ['doorLock', 'room', 'pubRoom', 'passageway'] as const;
/**
 * `doorLock` is in both lists, so its holders can read the lock charts and the gateway chart
 * alike.
 */
const GATEWAY_READERS = ['gateway', 'doorLock'] as const;

export function deviceHealthRoutes(app: FastifyInstance): void {
  const { db } = app.store;
  const hotelOf = (request: Parameters<typeof signedIn>[0]) => signedIn(request).hotel.id;
  const now = () => app.settings.now();

  post(app, 'hotel/healthBatteries', { access: 'hotel', permission: LOCK_READERS }, (b, r) =>
    healthBatteries(db, hotelOf(r), pageOf(b), now()));
  // A history page holds 1000 readings unless the body says otherwise, so the defaults are set
  // here and not by `pageOf`.
  post(app, 'hotel/healthBatteryHistory', { access: 'hotel', permission: LOCK_READERS }, (b, r) =>
    batteryHistory(db, hotelOf(r), b.dev_id, { pageNo: b.pageNo ?? 1, pageSize: b.pageSize ?? 1000 }, now()));
  post(app, 'hotel/healthGatewayUptime', { access: 'hotel', permission: GATEWAY_READERS }, (b, r) =>
    gatewayUptime(db, hotelOf(r), pageOf(b), now()));
  post(app, 'hotel/healthOpenTimes', { access: 'hotel', permission: LOCK_READERS }, (b, r) =>
    healthOpenTimes(db, hotelOf(r), pageOf(b), now()));
  // The limit is read from the settings on each request.
  post(app, 'hotel/healthClockDrift', { access: 'hotel', permission: LOCK_READERS }, (b, r) =>
    healthClockDrift(db, hotelOf(r), app.settings.deviceHealth.clockDriftSeconds, pageOf(b), now()));
}
