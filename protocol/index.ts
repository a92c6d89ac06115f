// The device frame format: framing, crypto, command codes and fields. Pure; no I/O.

export * from './errors';
export { toHex, fromHex } from '../contract/hex';
export {
  decodeFrame, encodeFrame, peekFrame, ProductType, FORMAT_VERSION, MAX_FRAME, MIN_FRAME, MAX_REF,
  FLAG_ANSWER, FLAG_FACTORY_KEY, FLAG_FROM_DEVICE, FLAG_PADDED,
  type Frame, type FrameHeader, type KeyLookup, type RequestLookup,
} from './frame';
export { encodeFields, decodeFields, type Fields, type FieldSpec, type FieldType, type Layout } from './fields';
export {
  COMMANDS, RESULT, RESULT_TEXT, OPENING_RECORD, DEVICE_INITIATED, commandByCode, commandByName, isAppCommand,
  type CommandSpec, type Initiator,
} from './catalog';
export { packCommand, packRefusal, unpackCommand, resultText, ROUTING_FIELDS, COMMAND_NAMES, type PackContext, type Unpacked } from './commands';
export { acceptSeq, freshWindow, WINDOW, type ReplayWindow } from './replay';
export { FrameJoiner } from './joiner';
export { factoryKey, newKey, registrationSeq } from './keys';
