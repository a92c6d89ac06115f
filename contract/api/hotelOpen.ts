// Calls the app makes before anyone signs in.
import { Type } from '@sinclair/typebox';
import { body, str } from './common';

const phoneText = Type.Optional(Type.String({ maxLength: 64 }));

export const COUNTRY_CODE_LIST_BODY = body({});
export const KIV_SETTING_BODY = body({ key: Type.String({ minLength: 1, maxLength: 64, pattern: '^[A-Za-z0-9_]+$' }) });
/** The phone's device information, as its platform names the fields. */
export const BLE_NEEDS_MTU_BODY = body({ brand: phoneText, model: phoneText, deviceBrand: phoneText, deviceModel: phoneText, platform: phoneText });
export const TEST_CONNECT_BODY = body({});

export const COUNTRY_CODE_LIST_REPLY = Type.Object({ selectList: Type.Array(Type.Object({ value: str, name: str })) });
const DOCUMENT = Type.Object({ key: str, remark: str, value: str });
/** The document in the caller's language, at the top and in `info`. */
export const KIV_SETTING_REPLY = Type.Composite([DOCUMENT, Type.Object({ info: DOCUMENT })]);
export const BLE_NEEDS_MTU_REPLY = Type.Object({ isNeedMtu: Type.Union([Type.Literal(0), Type.Literal(1)]) });
export const TEST_CONNECT_REPLY = Type.Object({ time: str });
