// The 12-byte record in the manufacturer data of every lock and gateway.
export interface AdvertisDataParse {
  manufactor: string;
  productType: number | '';
  model: number | '';
  isBind: number | '';
  version: number | '';
  mac: string;
}

const EMPTY: AdvertisDataParse = { manufactor: '', productType: '', model: '', isBind: '', version: '', mac: '' };

/**
 * Product type, model and bound flag are two hex digits read as a decimal number
 * (0x12 -> 12): the devices write them that way. Reading stops at a letter digit,
 * so 0x0A gives 0 and 0xA0 gives no number (NaN).
 */
function decimalDigits(two: string): number {
  return parseInt(two, 10);
}

/** Parses the record from lower- or upper-case hex; any other length than 12 bytes gives empty fields. */
export function parseAdvertisData(hex: string): AdvertisDataParse {
  if (hex.length !== 24) return { ...EMPTY };
  const h = hex.toLowerCase();
  return {
    manufactor: h.slice(0, 4),
    productType: decimalDigits(h.slice(4, 6)),
    model: decimalDigits(h.slice(6, 8)),
    isBind: decimalDigits(h.slice(8, 10)),
    version: parseInt(h.slice(10, 12), 16),
    mac: h.slice(12, 24),
  };
}
