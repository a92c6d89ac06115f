// Display texts of lock data the back-end lists: card classes and ways of opening.
import type { Language, Localized } from './messages';

const pick = (t: Localized, language: Language) => (language === 'zh-Hans' ? t[1] : language === 'zh-Hant' ? t[2] : t[0]);

/** Card classes by code, 1 to 7. */
export const CARD_CLASSES: Record<number, Localized> = {
  1: ['Master card', '总卡', '總卡'],
  2: ['Emergency card', '应急卡', '應急卡'],
  3: ['Check-out card', '退房卡', '退房卡'],
  4: ['Guest card', '客人卡', '客人卡'],
  5: ['Building card', '楼栋卡', '樓棟卡'],
  6: ['Floor card', '楼层卡', '樓層卡'],
  7: ['Staff card', '员工卡', '員工卡'],
};

/** Ways a door was opened, by the code the lock records. */
const OPEN_TYPES: Record<number, Localized> = {
  1: ['Card', '刷卡', '刷卡'],
  2: ['Bluetooth', '蓝牙', '藍牙'],
  3: ['Bluetooth', '蓝牙', '藍牙'],
  4: ['Mechanical key', '机械钥匙', '機械鑰匙'],
  5: ['Inside handle', '室内把手', '室內把手'],
};

export const cardClassText = (code: number, language: Language) => (CARD_CLASSES[code] ? pick(CARD_CLASSES[code], language) : String(code));
export const openTypeText = (code: number, language: Language) => (OPEN_TYPES[code] ? pick(OPEN_TYPES[code], language) : String(code));

/**
 * The card classes a loss report to the lock names: versioned classes 1-3 travel as
 * themselves, the numbered ones as the lock's card types 1-4 (building, floor, guest, staff).
 */
export const VERSIONED_CLASS_OF_TYPE: Record<number, number> = { 1: 1, 2: 2, 3: 3 };
export const NUMBERED_CLASS_OF_TYPE: Record<number, number> = { 1: 5, 2: 6, 3: 4, 4: 7 };
