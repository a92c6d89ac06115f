// Calls the app makes before anyone signs in.
import { Type } from '@sinclair/typebox';
import { body, str } from './common';

const phoneText = Type.Optional(Type.String({ maxLength: 64 }));

export const CountryCodeListBody = body({});
export const KivSettingBody = body({ key: Type.String({ minLength: 1, maxLength: 64, pattern: '^[A-Za-z0-9_]+$' }) });
/** The phone's device information, as its platform names the fields. */
export const BleNeedsMtuBody = body({ brand: phoneText, model: phoneText, deviceBrand: phoneText, deviceModel: phoneText, platform: phoneText });
export const TestConnectBody = body({});

export const CountryCodeListReply = Type.Object({ selectList: Type.Array(Type.Object({ value: str, name: str })) });
const KivDocument = Type.Object({ key: str, remark: str, value: str });
/** The document in the caller's language, at the top and in `info`. */
export const KivSettingReply = Type.Composite([KivDocument, Type.Object({ info: KivDocument })]);
export const BleNeedsMtuReply = Type.Object({ isNeedMtu: Type.Union([Type.Literal(0), Type.Literal(1)]) });
export const TestConnectReply = Type.Object({ time: str });
