import SparkMD5 from 'spark-md5';

/** MD5 of a text (UTF-8), as 32 lower-case hexadecimal characters. */
export type Md5 = (text: string) => string;

export const md5: Md5 = (text) => SparkMD5.hash(text);
