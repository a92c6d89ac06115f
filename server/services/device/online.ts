// admin/com/online: whether a gateway of the caller's hotel is reachable through us.
// The route holds the gateway right.
import type { Kysely } from 'kysely';
import type { Database } from '../../store/schema';
import { deviceInHotel, GATEWAY } from '../../store/devices';
import { ApiError } from '../../domain/errors';
import type { Caller, GatewayDelivery } from './caller';

export async function checkGatewayOnline(
  db: Kysely<Database>, caller: Caller, devId: number, delivery: GatewayDelivery | null,
): Promise<{ dev_id: number; online: 1 }> {
  const gateway = await deviceInHotel(db, caller.hotelId, devId);
  if (!gateway || gateway.product_type !== GATEWAY) throw new ApiError(404, 'deviceNotFound');
  // Link flags mean nothing while this server runs no gateway links: say so, as packing does.
  if (!delivery) throw new ApiError(503, 'noGatewayRoute');
  // A gateway with only one of its two links up is not online.
  if (!(await delivery.online(gateway.id))) throw new ApiError(409, 'gatewayOffline');
  return { dev_id: gateway.id, online: 1 };
}
