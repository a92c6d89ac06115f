import type { Kysely, KyselyPlugin, PluginTransformQueryArgs, PluginTransformResultArgs, QueryResult, RootOperationNode, UnknownRow } from 'kysely';
import type { DeviceKeySealer } from '../domain/deviceKeys';

/**
 * Carries the store's device key sealer on its Kysely instance: transactions share the
 * instance's plugins, so the key functions find it from whatever handle they are given.
 * It changes no query.
 */
export class DeviceKeyRing implements KyselyPlugin {
  constructor(readonly sealer: DeviceKeySealer) {}

  transformQuery(args: PluginTransformQueryArgs): RootOperationNode {
    return args.node;
  }

  async transformResult(args: PluginTransformResultArgs): Promise<QueryResult<UnknownRow>> {
    return args.result;
  }
}

export function sealerOf(db: Kysely<any>): DeviceKeySealer {
  const ring = db.getExecutor().plugins.find((p): p is DeviceKeyRing => p instanceof DeviceKeyRing);
  if (!ring) throw new Error('device keys are unavailable: the store was opened without DEVICE_KEY_SECRET');
  return ring.sealer;
}
