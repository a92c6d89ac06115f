// Phone hosts hand over an advertisement's manufacturer data split in two: the
// company id (the first two bytes on the air, little-endian) and the bytes after it.
// The link manager reads the whole 12-byte record, so every adapter puts it back
// together here, in the order the device sent it.

/** One manufacturer data entry as a host reports it. */
export type ManufacturerEntry = readonly [companyId: number, data: Uint8Array];

/** Length of the record the locks and gateways advertise. */
export const MANUFACTURER_RECORD_BYTES = 12;

/**
 * The company id our locks and gateways put first (bytes 0A 01 on the air). Browsers
 * show manufacturer data only for company ids the app names when it asks for a device.
 */
export const DEVICE_COMPANY_IDS: readonly number[] = [0x010a];

/**
 * The record from the host's entries: company id as two bytes, low byte first, then
 * its data. Of several entries the first one that makes 12 bytes wins, else the first
 * usable one (the link manager then lists the device without matching it). No usable
 * entry gives no bytes.
 */
export function manufacturerRecordOf(entries: Iterable<ManufacturerEntry>): Uint8Array {
  let first: Uint8Array | undefined;
  for (const [id, data] of entries) {
    if (!Number.isInteger(id) || id < 0 || id > 0xffff) continue;
    const record = new Uint8Array(2 + data.length);
    record[0] = id & 0xff;
    record[1] = id >> 8;
    record.set(data, 2);
    if (record.length === MANUFACTURER_RECORD_BYTES) return record;
    first ??= record;
  }
  return first ?? new Uint8Array(0);
}

/** The bytes a DataView looks at, copied (hosts reuse their buffers). */
export function bytesOfView(view: DataView): Uint8Array {
  return new Uint8Array(view.buffer.slice(view.byteOffset, view.byteOffset + view.byteLength));
}
