/*
 * Turns an alert's kind and its measured values into a title and a sentence, and maps lock alarm
 * numbers and recipients' rights onto the same kinds. The table of texts is the single source: the
 * kind type is derived from its keys, and a kind held as plain text can be narrowed by the guard
 * before its wording is looked up. Nothing here changes after loading, so a text depends on its
 * arguments alone.
 */
import type { Language } from './messages';

/**
 * The messages device conditions make, in the three languages. Parameters: `device` (the
 * lock's or gateway's MAC), `place` (room and door, or building and floor), and what the
 * condition measures. The reader's language is chosen when the message is read.
 */
const TEXTS = {
  lowBattery: {
    title: ['Low battery', '电量低', '電量低'],
    content: ['The lock of {place} ({device}) is at {level}%. Replace its batteries.', '{place}的门锁（{device}）电量为{level}%，请更换电池。', '{place}的門鎖（{device}）電量為{level}%，請更換電池。'],
  },
  alarmDoorOpen: {
    title: ['Door left open', '门未关好', '門未關好'],
    content: ['The lock of {place} ({device}) reports its door left open.', '{place}的门锁（{device}）报告门未关好。', '{place}的門鎖（{device}）報告門未關好。'],
  },
  alarmForced: {
    title: ['Door forced open', '门被强行打开', '門被強行打開'],
    content: ['The lock of {place} ({device}) reports its door forced open.', '{place}的门锁（{device}）报告门被强行打开。', '{place}的門鎖（{device}）報告門被強行打開。'],
  },
  alarmWrongCards: {
    title: ['Repeated wrong cards', '多次刷错卡', '多次刷錯卡'],
    content: ['The lock of {place} ({device}) reports repeated wrong cards.', '{place}的门锁（{device}）报告多次刷错卡。', '{place}的門鎖（{device}）報告多次刷錯卡。'],
  },
  alarmTamper: {
    title: ['Lock tampered with', '门锁被撬', '門鎖被撬'],
    content: ['The lock of {place} ({device}) reports tampering.', '{place}的门锁（{device}）报告被撬。', '{place}的門鎖（{device}）報告被撬。'],
  },
  clockDrift: {
    title: ['Lock clock off', '门锁时间偏差', '門鎖時間偏差'],
    content: ['The clock of the lock of {place} ({device}) is {seconds} s off. Set its time.', '{place}的门锁（{device}）时间偏差{seconds}秒，请校准时间。', '{place}的門鎖（{device}）時間偏差{seconds}秒，請校準時間。'],
  },
  failedOpenings: {
    title: ['Repeated failed openings', '多次开门失败', '多次開門失敗'],
    content: ['{count} openings of {place} ({device}) failed within {minutes} min.', '{place}（{device}）在{minutes}分钟内开门失败{count}次。', '{place}（{device}）在{minutes}分鐘內開門失敗{count}次。'],
  },
  gatewayOffline: {
    title: ['Gateway offline', '网关离线', '網關離線'],
    content: ['The gateway at {place} ({device}) has been offline for {minutes} min.', '{place}的网关（{device}）已离线{minutes}分钟。', '{place}的網關（{device}）已離線{minutes}分鐘。'],
  },
  gatewayBack: {
    title: ['Gateway back online', '网关已恢复在线', '網關已恢復在線'],
    content: ['The gateway at {place} ({device}) is online again after {minutes} min.', '{place}的网关（{device}）离线{minutes}分钟后已恢复在线。', '{place}的網關（{device}）離線{minutes}分鐘後已恢復在線。'],
  },
} satisfies Record<string, { title: readonly [string, string, string]; content: readonly [string, string, string] }>;

/**
 * Because the table is checked with `satisfies` rather than annotated, its keys stay literal, so a
 * new entry there extends this union by itself.
 */
export type AlertKind = keyof typeof TEXTS;
/**
 * Keys must match the placeholder names in the texts; the compiler does not check this.
 */
export type AlertParams = Record<string, string | number>;

/** The lock's own alarm types, as its alarm reports carry them; 1 (low battery) is the battery condition. */
export const ALARM_KINDS: Record<number, AlertKind> = { 1: 'lowBattery', 2: 'alarmDoorOpen', 3: 'alarmForced', 4: 'alarmWrongCards', 5: 'alarmTamper' };

/** Which right a recipient's position must hold. */
export const rightOfAlert = (kind: AlertKind): 'gateway' | 'doorLock' => (kind === 'gatewayOffline' || kind === 'gatewayBack' ? 'gateway' : 'doorLock');

/**
 * The tuple order is English, Simplified, Traditional; a language other than the two Chinese ones
 * gets index 0, English.
 */
const pick = (t: readonly [string, string, string], language: Language) => t[language === 'zh-Hans' ? 1 : language === 'zh-Hant' ? 2 : 0];

/**
 * Narrows a nullable string so that it can index the table; null gives false.
 */
export function isAlertKind(kind: string | null): kind is AlertKind {
  return kind !== null && kind in TEXTS;
}

export function alertText(kind: AlertKind, params: AlertParams, language: Language): { title: string; content: string } {
  // A missing parameter becomes empty text, while 0 is kept: `{level}%` with level 0 gives `0%`.
  // The replacer is a function, so a `$` in a value is inserted literally.
  const fill = (t: string) => t.replace(/\{(\w+)\}/g, (_, name: string) => String(params[name] ?? ''));
  // For `failedOpenings` in English, count 5, place 301, device D1 and minutes 10 give "5 openings
  // of 301 (D1) failed within 10 min."
  return { title: fill(pick(TEXTS[kind].title, language)), content: fill(pick(TEXTS[kind].content, language)) };
}
