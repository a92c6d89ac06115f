/*
 * Moves each stored device key into a new sealed column, bound to its device id and kind in the
 * seal call, then drops the hex column.
 */
import type { Kysely } from 'kysely';
import type { DeviceKeySealer } from '../../domain/deviceKeys';

/** Device keys leave the store's plain hex for AES-GCM under the key-encryption secret. */
export function sealedDeviceKeys(sealer: DeviceKeySealer | undefined) {
  return {
    async up(db: Kysely<any>): Promise<void> {
      await db.schema.alterTable('device_key').addColumn('key_sealed', 'text', (c) => c.notNull().defaultTo('')).execute();
      const rows: { device_id: number; kind: string; key_hex: string }[] = await db.selectFrom('device_key').select(['device_id', 'kind', 'key_hex']).execute();
      // An empty table passes without a sealer; with rows present, this check is what lets the
      // loop rely on sealer being set.
      if (rows.length > 0 && !sealer) throw new Error('DEVICE_KEY_SECRET is needed to encrypt the stored device keys');
      for (const row of rows) {
        await db
          .updateTable('device_key')
          .set({ key_sealed: sealer!.seal(Buffer.from(row.key_hex, 'hex'), row.device_id, row.kind) })
          .where('device_id', '=', row.device_id)
          .where('kind', '=', row.kind)
          .execute();
      }
      // Comes last, because the hex column is the source until every row is sealed.
      await db.schema.alterTable('device_key').dropColumn('key_hex').execute();
    },
  };
}
