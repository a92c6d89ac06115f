// Why an opening attempt failed. Newer phones name the kind; older ones send only the
// text they showed, so the kind is read from the start of that text.
import { OPEN_FAILURE_KINDS, type OpenFailureKind } from '../../contract/api/values';
import { DEVICE_MESSAGES } from './deviceMessages';
import { text, type Language } from './messages';

export { OPEN_FAILURE_KINDS, type OpenFailureKind };

const LANGUAGES: Language[] = ['en', 'zh-Hans', 'zh-Hant'];

/** The phone's "move closer" toast, as the three app catalogs word it. */
export const OUT_OF_RANGE_TEXTS = [
  'Failed to connect lock. Please move closer and retry',
  '无法连接该门锁，请将手机靠近门锁后再尝试',
  '無法連接該門鎖，請將手機靠近門鎖後再試一次',
] as const;

/** The fixed part of a template: what comes before its first parameter. */
const head = (template: string) => template.split('{')[0];

/** The starts of remarks that tell the kind; the first that matches wins. */
export const REMARK_KINDS: readonly [OpenFailureKind, readonly string[]][] = [
  ['outOfRange', OUT_OF_RANGE_TEXTS],
  // The phone's own fixed texts for these two are Chinese in every language.
  ['noAnswer', ['设备超时未响应']],
  ['linkLost', ['设备断开连接']],
  ['refused', [
    ...(['noOpenRight', 'noAntilock', 'noOpenType', 'deviceRefused'] as const).flatMap((k) => DEVICE_MESSAGES[k].map(head)),
    ...LANGUAGES.map((l) => text('noPermission', l)),
  ]],
];

/** The kind of a failed attempt reported without one. */
export function failKindOf(remark: string): OpenFailureKind {
  for (const [kind, starts] of REMARK_KINDS) if (starts.some((s) => remark.startsWith(s))) return kind;
  return 'other';
}

export function isFailKind(value: unknown): value is OpenFailureKind {
  return typeof value === 'string' && (OPEN_FAILURE_KINDS as readonly string[]).includes(value);
}
