// The device frame format: framing, crypto, command codes and fields. Pure; no I/O.

export * from './errors';
export { toHex, fromHex } from '../contract/hex';
export { encodeFrame, peekFrame, ProductType, FORMAT_VERSION, MAX_REF, FLAG_ANSWER, FLAG_FACTORY_KEY } from './frame';
export { type Fields } from './fields';
export { RESULT, commandByCode, commandByName, isAppCommand } from './catalog';
export { packCommand, packRefusal, unpackCommand, resultText, type Unpacked } from './commands';
export { acceptSeq, freshWindow, WINDOW, type ReplayWindow } from './replay';
export { FrameJoiner } from './joiner';
export { factoryKey, newKey, registrationSeq } from './keys';
export { HELD_WINDOW_MIN_S, isHeldWindow } from './held';
