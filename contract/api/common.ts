import { Type, type TObject, type TProperties } from '@sinclair/typebox';

// The app's client sends these with every call; they are allowed everywhere.
const scalar = (maxLength: number) => Type.Union([Type.String({ maxLength }), Type.Integer()]);

export const common = {
  acid: Type.Optional(scalar(16)),
  uniacid: Type.Optional(scalar(16)),
  sys_language_code: Type.Optional(Type.String({ maxLength: 16 })),
};

/** Fields the client adds to every call, so callers need not pass them. */
export type CommonField = 'acid' | 'uniacid' | 'sys_language_code' | 'sys_hotel_sn';

export const hotelSn = Type.String({ minLength: 1, maxLength: 64 });
/** Device calls name the hotel when they like; the caller's own hotel is used. */
export const optionalHotelSn = Type.Optional(Type.String({ maxLength: 64 }));

export const id = Type.Integer({ minimum: 1, maximum: 2 ** 31 - 1 });
export const optionalId = Type.Optional(Type.Integer({ minimum: 0, maximum: 2 ** 31 - 1 }));
export const flag = Type.Optional(Type.Integer({ minimum: 0, maximum: 1 }));

export const page = {
  pageNo: Type.Optional(Type.Integer({ minimum: 0, maximum: 100_000 })),
  /** 0: every record */
  pageSize: Type.Optional(Type.Integer({ minimum: 0, maximum: 1000 })),
};

/** A body with the common fields; extra fields the app adds are let through unread. */
export function body<P extends TProperties>(properties: P): TObject<P & typeof common> {
  return Type.Object({ ...common, ...properties }) as TObject<P & typeof common>;
}

/** A hotel call: `sys_hotel_sn` must be present (and is checked against the caller). */
export function hotelBody<P extends TProperties>(properties: P) {
  return body({ sys_hotel_sn: hotelSn, ...properties });
}

/** The reply of a write that succeeded: nothing in it. */
export const EmptyReply = Type.Object({}, { additionalProperties: false });

export const int = Type.Integer();
export const str = Type.String();
/** A list reply: the records in `list`. */
export const listOf = <T extends TObject>(item: T) => Type.Object({ list: Type.Array(item) });
