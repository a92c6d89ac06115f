// Signing in, the token record, verification codes and the password reset.
import { Type } from '@sinclair/typebox';
import { body, int, str } from './common';

const identifier = {
  username: Type.Optional(Type.String({ maxLength: 64 })),
  mobile: Type.Optional(Type.String({ maxLength: 32 })),
  country_code: Type.Optional(Type.String({ maxLength: 8 })),
  email: Type.Optional(Type.String({ maxLength: 254 })),
};

/** Wide enough for the schema; the password rule itself answers with its own text. */
export const Password = Type.String({ maxLength: 128 });

/** One of username, mobile (with country_code) or email names the account. */
export const AuthorizeBody = body({ ...identifier, password: Type.String({ minLength: 1, maxLength: 128 }) });
/** Sent with the expired access token as bearer. */
export const RefreshBody = Type.Object({ refresh: Type.Literal(true) });
export const WxAuthorizeBody = body({});
export const SendMobileCodeBody = body({ mobile: Type.String({ minLength: 1, maxLength: 32, pattern: '^[0-9 +-]+$' }), country_code: Type.Optional(Type.String({ maxLength: 8 })) });
export const SendMailCodeBody = body({ email: Type.String({ minLength: 3, maxLength: 254, pattern: '^[^@\\s]+@[^@\\s]+$' }) });
export const UpdatePasswordBody = body({
  mobile: identifier.mobile,
  country_code: identifier.country_code,
  email: identifier.email,
  password: Password,
  repassword: Type.Optional(Password),
  verifycode: Type.String({ minLength: 1, maxLength: 12 }),
});

/** The token record the app keeps whole; the two times are local "YYYY-MM-DD HH:MM:SS" texts. */
export const TokenReply = Type.Object({
  token: str,
  token_type: Type.Literal('Bearer'),
  expired_at: str,
  refresh_expired_at: str,
  expires_in: int,
});
export const AuthorizeReply = Type.Composite([TokenReply, Type.Object({ uid: int })]);
