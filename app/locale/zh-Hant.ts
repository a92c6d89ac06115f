// Placeholder until the translation lands: English texts under the same keys.
import { en } from './en';

export const zhHant: Readonly<Record<string, string>> = { ...en };
