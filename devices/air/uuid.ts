// Phones report GATT and advertised services as full upper-case 128-bit UUIDs.
const BASE_SUFFIX = '-0000-1000-8000-00805F9B34FB';

/** "fff0", "FFF0" or a full UUID -> "0000FFF0-0000-1000-8000-00805F9B34FB". */
export function fullUuid(uuid: string): string {
  const u = uuid.trim().toUpperCase();
  if (/^[0-9A-F]{4}$/.test(u)) return `0000${u}${BASE_SUFFIX}`;
  if (/^[0-9A-F]{8}$/.test(u)) return `${u}${BASE_SUFFIX}`;
  return u;
}

export function sameUuid(a: string, b: string): boolean {
  return fullUuid(a) === fullUuid(b);
}
