import { FIELD_LABELS, type FieldLabel, type MessageKey } from './messages';
import { ValueErrorType, type ValueError } from '@sinclair/typebox/errors';
import { ApiError } from './errors';

/** Why a field was refused, in the words users are shown. */
export type InputReason = 'missing' | 'tooLong' | 'tooShort' | 'format' | 'range';

const REASON_TEXT: Record<InputReason, MessageKey> = {
  missing: 'inputMissing',
  tooLong: 'inputTooLong',
  tooShort: 'inputTooShort',
  format: 'inputFormat',
  range: 'inputRange',
};

// Body fields the screens send, by the label the screens show for them. A device's id
// is the "device ID" the consoles show; ids of other records (a message, a floor)
// read as "record" to a user.
const LABEL_OF: Record<string, FieldLabel> = {
  username: 'account',
  password: 'password',
  repassword: 'confirmPassword',
  oldpassword: 'oldPassword',
  mobile: 'phone',
  email: 'email',
  verifycode: 'code',
  code: 'code',
  country_code: 'countryCode',
  name: 'name',
  sys_hotel_sn: 'hotel',
  sys_language_code: 'language',
  pageNo: 'page',
  pageSize: 'page',
  isDirty: 'filter',
  roomStatus: 'filter',
  overtime: 'filter',
  status: 'filter',
  permission: 'filter',
  remark: 'remark',
  mac: 'deviceAddress',
  dev_id: 'deviceId',
  bin: 'deviceData',
  contentData: 'deviceData',
  cmd: 'command',
  key: 'document',
  brand: 'phoneInfo',
  model: 'phoneInfo',
  deviceBrand: 'phoneInfo',
  deviceModel: 'phoneInfo',
  platform: 'phoneInfo',
  valid_time: 'time',
  ...Object.fromEntries([
    'id', 'uid', 'msgid', 'tid', 'buildingId', 'floorId', 'floor_id', 'roomModelId', 'room_id', 'public_room_id',
  ].map((name) => [name, 'record' as const])),
};

/** Refuses one field of the body; `path` is its place for developers ("lockList.0.mac"). */
export function invalidInput(path: string, reason: InputReason): ApiError {
  const name = path.split('.').filter((part) => !/^\d+$/.test(part)).at(-1) ?? '';
  const label = Object.hasOwn(LABEL_OF, name) ? LABEL_OF[name] : undefined;
  const error = label
    ? new ApiError(400, REASON_TEXT[reason], { field: FIELD_LABELS[label] })
    : new ApiError(400, 'inputInvalid');
  if (path) error.field = path;
  return error;
}

/** One schema error as the validators report it (ajv through Fastify, or TypeBox's checker). */
interface SchemaError {
  keyword: string;
  /** "/list/0/name"; empty for the body itself */
  path: string;
  missingProperty?: string;
  limit?: number;
}

function reasonOf({ keyword, limit }: SchemaError): InputReason {
  switch (keyword) {
    case 'required': return 'missing';
    case 'maxLength': case 'maxItems': case 'maxProperties': return 'tooLong';
    // A required text that came empty is missing rather than short.
    case 'minLength': return limit === 1 ? 'missing' : 'tooShort';
    case 'minItems': case 'minProperties': return 'tooShort';
    case 'minimum': case 'maximum': case 'exclusiveMinimum': case 'exclusiveMaximum': case 'multipleOf': return 'range';
    default: return 'format';
  }
}

function fromSchemaError(error: SchemaError | undefined): ApiError {
  if (!error) return badRequest();
  const parts = error.path.split('/').filter(Boolean);
  if (error.keyword === 'required' && error.missingProperty) parts.push(error.missingProperty);
  // The body itself is not a record: nothing to name.
  if (parts.length === 0) return badRequest();
  return invalidInput(parts.join('.'), reasonOf(error));
}

const badRequest = () => new ApiError(400, 'inputInvalid');

interface AjvError { keyword: string; instancePath?: string; message?: string; params?: { missingProperty?: string; limit?: number } }

/** Fastify's validation failure (ajv's errors, first one first). */
export function fromAjv(errors: readonly AjvError[] | undefined): ApiError {
  const first = errors?.[0];
  const error = fromSchemaError(first && {
    keyword: first.keyword,
    path: first.instancePath ?? '',
    missingProperty: first.params?.missingProperty,
    limit: first.params?.limit,
  });
  if (first?.message) error.detail = first.message;
  return error;
}

// TypeBox's checker names kinds by number; these are the ones a form field can fail.
const TYPEBOX_KEYWORDS: Partial<Record<ValueErrorType, string>> = {
  [ValueErrorType.StringMaxLength]: 'maxLength',
  [ValueErrorType.StringMinLength]: 'minLength',
  [ValueErrorType.StringPattern]: 'pattern',
  [ValueErrorType.NumberMaximum]: 'maximum',
  [ValueErrorType.NumberMinimum]: 'minimum',
  [ValueErrorType.IntegerMaximum]: 'maximum',
  [ValueErrorType.IntegerMinimum]: 'minimum',
  [ValueErrorType.ObjectRequiredProperty]: 'required',
};

/** A form's first failure from TypeBox's `Value.Errors` (the legacy site's forms). */
export function fromTypeBox(error: ValueError): ApiError {
  const keyword = TYPEBOX_KEYWORDS[error.type] ?? 'type';
  const limit = keyword === 'minLength' ? (error.schema as { minLength?: number }).minLength : undefined;
  return fromSchemaError({ keyword, path: error.path, limit });
}

/** The largest value of the store's `integer` columns (32 bits on both stores). */
export const STORE_INT_MAX = 2 ** 31 - 1;

/**
 * A record id sent as text (the legacy forms send every field as text): digits within the
 * store's integer range. A longer id names no record on either store, so it is refused
 * here rather than left for PostgreSQL to reject as out of range.
 */
export function recordIdOf(textValue: string, path: string): number {
  if (!/^[0-9]+$/.test(textValue)) throw invalidInput(path, 'format');
  const value = Number(textValue);
  if (textValue.length > 10 || value > STORE_INT_MAX) throw invalidInput(path, 'range');
  return value;
}

/** A list of record ids joined by "," ("3,7"); empty parts are skipped. */
export function recordIdsOf(textValue: string | undefined, path: string): number[] {
  return (textValue ?? '').split(',').filter(Boolean).map((part) => recordIdOf(part, path));
}
