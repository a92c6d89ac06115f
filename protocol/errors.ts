// Expected failures are values: a caller (server route, device model) shows or answers
// them; nothing here throws for bad input.

export type ProtocolErrorKind =
  /** The bytes so far are the start of a frame; wait for more. */
  | 'incomplete'
  /** The bytes are not a frame of ours (delimiters, length, header, layout). */
  | 'malformed'
  /** The frame is well formed but its tag does not verify under any key we hold. */
  | 'authentication'
  /** A genuine frame that was taken before. */
  | 'replayed'
  /** A command field is missing, unknown, of the wrong type or out of range. */
  | 'field'
  /** No such command name or code. */
  | 'unknown-command';

export interface ProtocolError {
  kind: ProtocolErrorKind;
  message: string;
  /** Byte offset in the frame, where the fault has one. */
  offset?: number;
  /** Field path ("card_data.data[0].card_no"), for field errors. */
  field?: string;
  /** Found after the tag verified: the frame is genuine but its content is not ours. */
  authenticated?: boolean;
}

export type Result<T> = { ok: true; value: T } | { ok: false; error: ProtocolError };

export const ok = <T>(value: T): Result<T> => ({ ok: true, value });

export const fail = (kind: ProtocolErrorKind, message: string, extra: Partial<ProtocolError> = {}): { ok: false; error: ProtocolError } =>
  ({ ok: false, error: { kind, message, ...extra } });
