/**
 * MD5 of a text (UTF-8), as 32 lower-case hexadecimal characters. Only the legacy site's
 * signed requests use it, none of them before the sign-in: its code comes with the first.
 */
export type Md5 = (text: string) => Promise<string>;

let hashing: Promise<(text: string) => string> | undefined;

export const md5: Md5 = async (text) => {
  // A failed fetch may be tried again by the next request.
  hashing ??= import('spark-md5').then((m) => (t: string) => m.default.hash(t), (e: unknown) => {
    hashing = undefined;
    throw e;
  });
  return (await hashing)(text);
};
