// The gateway list, one gateway's record and the locks of its mesh.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { post } from './route';
import { pageOf } from './paging';
import { signedIn } from './context';
import { ApiError } from '../domain/errors';
import { gatewayInfo, gatewayList, gatewayLocks } from '../store/gateways';
import { gatewayInHotel } from '../store/devices';

/**
 * One list for the three routes, so the gateway list, a record and its mesh locks ask for the same
 * rights.
 */
const READERS = ['gateway', 'doorLock'] as const;

export function gatewayRoutes(app: FastifyInstance): void {
  const { db } = app.store;
  // The hotel comes from the sign-in, never from the body, which keeps each lookup below within
  // the caller's own hotel.
  const hotelOf = (request: FastifyRequest) => signedIn(request).hotel.id;
  const now = () => app.settings.now();

  post(app, 'hotel/gateWayList', { access: 'hotel', permission: READERS }, (b, r) =>
    gatewayList(db, hotelOf(r), { ...pageOf(b), buildingId: b.buildingId, floorId: b.floorId, meshEnable: b.meshEnable, name: b.name }, now()));

  post(app, 'hotel/gateWayInfo', { access: 'hotel', permission: READERS }, async (b, r) => {
    const info = await gatewayInfo(db, hotelOf(r), Number(b.dev_id), now());
    if (!info) throw new ApiError(404, 'deviceNotFound');
    return { info };
  });

  post(app, 'hotel/gateWayLockList', { access: 'hotel', permission: READERS }, async (b, r) => {
    // This lookup has to come first: gatewayLocks is given only a gateway id and no hotel, so
    // without it an id from another hotel would list that hotel's locks.
    const gateway = await gatewayInHotel(db, hotelOf(r), Number(b.dev_id));
    if (!gateway) throw new ApiError(404, 'deviceNotFound');
    return gatewayLocks(db, gateway.id, pageOf(b));
  });

}
