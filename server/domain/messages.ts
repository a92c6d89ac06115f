/*
 * Holds the wording of the server's replies and renders it in one of three languages. Other layers
 * pass around a MessageKey and its parameters, as ApiError does, and the language comes in when
 * text() is called. text() picks the template for the key, then fills its placeholders,
 * translating a parameter too when it is itself a set of three wordings. languageOf turns an
 * unchecked language code into one that text() accepts, and FIELD_LABELS supplies translated field
 * names as parameters. Nothing here keeps state, so the calls may come in any order.
 */
import { DEVICE_MESSAGES } from './deviceMessages';

/** The server's own texts, in the three languages the app speaks. */
export type Language = 'en' | 'zh-Hans' | 'zh-Hant';

/**
 * Wordings stand in the order English, Simplified Chinese, Traditional Chinese, and pick reads
 * them by position: swapping two would compile and show the wrong language. Placeholder names must
 * be the same in all three and match what callers pass, which the compiler doesn't check. Keys
 * must stay unique too: an entry spread in from DEVICE_MESSAGES replaces one of the same name
 * above it and gives way to one below it.
 */
const MESSAGES = {
  badRequest: ['Invalid request: {detail}', '请求参数有误：{detail}', '請求參數有誤：{detail}'],
  notSignedIn: ['Please log in first', '请先登录', '請先登入'],
  sessionEnded: ['Your login has expired. Please log in again', '登录已失效，请重新登录', '登入已失效，請重新登入'],
  wrongCredentials: ['Incorrect account or password', '账号或密码错误', '帳號或密碼錯誤'],
  wrongCredentialsTriesLeft: [
    'Incorrect account or password. {tries} more tries before the account is locked',
    '账号或密码错误，再错{tries}次账号将被锁定',
    '帳號或密碼錯誤，再錯{tries}次帳號將被鎖定',
  ],
  accountLocked: [
    'Incorrect account or password. The account is locked for {minutes} minutes',
    '账号或密码错误，账号已被锁定{minutes}分钟',
    '帳號或密碼錯誤，帳號已被鎖定{minutes}分鐘',
  ],
  accountDisabled: ['This account has been disabled', '该账号已被禁用', '該帳號已被禁用'],
  tooManyAttempts: [
    'Too many failed attempts. Please try again in {seconds} s',
    '尝试次数过多，请{seconds}秒后再试',
    '嘗試次數過多，請{seconds}秒後再試',
  ],
  tooManyAtOnce: [
    'Too many sign-in attempts at the same time. Please try again in a moment',
    '同时登录的尝试过多，请稍后再试',
    '同時登入的嘗試過多，請稍後再試',
  ],
  wrongHotel: ['You have no access to this hotel', '您无权访问该酒店', '您無權訪問該酒店'],
  noPermission: [
    "You don't have permission to access this function",
    '您没有访问该功能的权限',
    '您沒有訪問該功能的權限',
  ],
  noHotel: ['No hotels available for management', '暂无可管理的酒店', '暫無可管理的酒店'],
  notFound: ['The record does not exist', '记录不存在', '記錄不存在'],
  routeNotFound: ['Unknown request', '未知的请求', '未知的請求'],
  documentNotFound: ['This document is not available', '该文档不存在', '該文檔不存在'],
  writeConflict: [
    'The record was changed by another request at the same time. Please try again',
    '记录正被其他请求同时修改，请重试',
    '記錄正被其他請求同時修改，請重試',
  ],
  serverError: ['Server error. Please try again later', '服务器错误，请稍后再试', '伺服器錯誤，請稍後再試'],
  wxUnavailable: [
    'Phone number login is not available in this app. Please use account login',
    '本应用不支持手机号快捷登录，请使用账号登录',
    '本應用不支援手機號快捷登入，請使用帳號登入',
  ],
  codeSent: ['Code sent successfully', '验证码发送成功', '驗證碼發送成功'],
  codeTooSoon: [
    'Please wait {seconds} s before requesting another code',
    '请{seconds}秒后再获取验证码',
    '請{seconds}秒後再獲取驗證碼',
  ],
  codeAddressLimit: [
    'Too many verification codes were requested from this network. Please try again in {minutes} min',
    '此网络获取验证码次数过多，请{minutes}分钟后再试',
    '此網路獲取驗證碼次數過多，請{minutes}分鐘後再試',
  ],
  codeNotSent: [
    'The verification code could not be sent. Please try again later',
    '验证码发送失败，请稍后再试',
    '驗證碼發送失敗，請稍後再試',
  ],
  liveFull: [
    'Too many live connections are open. Updates arrive every few seconds instead',
    '实时连接过多，将改为每隔几秒刷新',
    '即時連線過多，將改為每隔幾秒重新整理',
  ],
  codeWrong: ['The verification code is wrong or has expired', '验证码错误或已过期', '驗證碼錯誤或已過期'],
  passwordRule: [
    'The password must have 6 to 64 characters',
    '密码长度须为6至64个字符',
    '密碼長度須為6至64個字元',
  ],
  passwordMismatch: ['Passwords entered do not match', '两次输入的密码不一致', '兩次輸入的密碼不一致'],
  oldPasswordWrong: ['The old password is incorrect', '旧密码错误', '舊密碼錯誤'],
  oldPasswordWrongTriesLeft: [
    'The old password is incorrect. {tries} more tries before the account is locked',
    '旧密码错误，再错{tries}次账号将被锁定',
    '舊密碼錯誤，再錯{tries}次帳號將被鎖定',
  ],
  oldPasswordLocked: [
    'The old password is incorrect. The account is locked for {minutes} minutes',
    '旧密码错误，账号已被锁定{minutes}分钟',
    '舊密碼錯誤，帳號已被鎖定{minutes}分鐘',
  ],
  passwordChanged: ['Password changed successfully', '密码修改成功', '密碼修改成功'],
  badSignature: ['The request signature is invalid', '请求签名无效', '請求簽名無效'],
  staleRequest: [
    'The request time is invalid. Please check the phone clock',
    '请求时间无效，请检查手机时间',
    '請求時間無效，請檢查手機時間',
  ],
  wrongUser: ['The request does not belong to the signed-in user', '请求与当前登录用户不符', '請求與當前登入用戶不符'],
  unknownOperation: ['Unknown operation', '未知的操作', '未知的操作'],
  ok: ['Success', '成功', '成功'],
  // Bad input, named as the screens name the field; {field} is one of FIELD_LABELS.
  inputMissing: ['The {field} is required', '{field}不能为空', '{field}不能為空'],
  inputTooLong: ['The {field} is too long', '{field}过长', '{field}過長'],
  inputTooShort: ['The {field} is too short', '{field}过短', '{field}過短'],
  inputFormat: ['The {field} is not in a valid format', '{field}格式不正确', '{field}格式不正確'],
  inputRange: ['The {field} is out of range', '{field}超出范围', '{field}超出範圍'],
  inputInvalid: ['Some input is not valid', '部分输入内容无效', '部分輸入內容無效'],
  ...DEVICE_MESSAGES,
  // places and rooms
  nameTaken: ['The name "{name}" is already in use', '名称“{name}”已被使用', '名稱「{name}」已被使用'],
  buildingHasFloors: ['This building still has floors. Delete them first', '该楼栋下还有楼层，请先删除楼层', '該樓棟下還有樓層，請先刪除樓層'],
  buildingInUse: [
    'This building still has rooms, public rooms, entrances or gateways',
    '该楼栋下还有房间、公共房、通道大门或网关',
    '該樓棟下還有房間、公共房、通道大門或網關',
  ],
  floorHasRooms: ['This floor still has rooms. Delete them first', '该楼层下还有房间，请先删除房间', '該樓層下還有房間，請先刪除房間'],
  floorInUse: ['This floor still has public rooms, entrances or gateways', '该楼层下还有公共房、通道大门或网关', '該樓層下還有公共房、通道大門或網關'],
  roomModelInUse: ['This room type is still used by rooms', '该房型下还有房间，无法删除', '該房型下還有房間，無法刪除'],
  doorHasLock: ['A door here still has a lock. Remove the lock first', '该房门还绑定着门锁，请先删除门锁', '該房門還綁定著門鎖，請先刪除門鎖'],
  roomHasGuests: ['Guests are checked in to this room. Check them out first', '该房间有在住客人，请先退房', '該房間有在住客人，請先退房'],
  roomOccupiedNoRepair: ['This room is occupied. Cannot mark as maintenance!', '该房间已入住，无法置为维修', '該房間已入住，無法置為維修'],
  roomOccupied: [
    'Room {room} is occupied: check the current stay out first',
    '房间{room}已入住，请先办理当前住客的退房',
    '房間{room}已入住，請先辦理當前住客的退房',
  ],
  roomInRepair: ['This room is under maintenance', '该房间正在维修', '該房間正在維修'],
  floorNumberRange: ['Enter valid floor number (0-96)', '请输入正确的楼层号（0-96）', '請輸入正確的樓層號（0-96）'],
  roomNumberRange: ['Enter valid room number (0-99)', '请输入正确的房间编号（0-99）', '請輸入正確的房間編號（0-99）'],
  floorNotInBuilding: ['The floor does not belong to the chosen building', '该楼层不属于所选楼栋', '該樓層不屬於所選樓棟'],
  placeRequired: ['Choose a building, and for this type a floor too', '请选择楼栋（该类型还需选择楼层）', '請選擇樓棟（該類型還需選擇樓層）'],
  placeFixed: ['The building and floor of this entry cannot be changed', '该记录的楼栋和楼层不可修改', '該記錄的樓棟和樓層不可修改'],
  unknownType: ['Unknown type', '未知的类型', '未知的類型'],
  ambiguousType: ['Say whether this is a public room or an entrance', '请指明是公共房还是通道大门', '請指明是公共房還是通道大門'],
  wrongKey: ['The key is missing or wrong', '密钥缺失或错误', '密鑰缺失或錯誤'],
  statusVacant: ['Vacant', '空房', '空房'],
  statusOccupied: ['Occupied', '已住满', '已住滿'],
  statusRepair: ['Under maintenance', '维修', '維修'],
  statusPartly: ['Partly occupied', '未住满', '未住滿'],
  doorRoom: ['Room Door', '房门', '房門'],
  doorLiving: ['Living Room', '客厅', '客廳'],
  doorBedroom: ['Bedroom', '卧室', '臥室'],
  doorShared: ['Door', '门', '門'],
  mobileTaken: ['This phone number already exists. Please use a new one.', '该手机号码已被注册，请使用新的手机号', '該手機號碼已被註冊，請使用新的手機號'],
  usernameTaken: ['This username is already taken', '该用户名已存在', '該用戶名已存在'],
  emailTaken: ['This email is already used by another account', '该邮箱已被其他账号使用', '該電子郵件已被其他帳號使用'],
  positionNotFound: ['A chosen position does not exist in this hotel', '所选岗位不存在', '所選崗位不存在'],
  positionHeld: ['Staff still hold this position. Remove it from them first', '该岗位下还有员工，无法删除', '該崗位下還有員工，無法刪除'],
  doorNotFound: ['A chosen place does not exist in this hotel', '所选区域不存在', '所選區域不存在'],
  notOnYourself: ['You cannot do this to your own account', '不能对自己的账号执行此操作', '不能對自己的帳號執行此操作'],
  notOnSuperAdmin: ['The super administrator cannot be disabled or deleted', '超级管理员不能被禁用或删除', '超級管理員不能被禁用或刪除'],
  ownRightsFixed: ['You cannot change your own positions or their rights', '不能修改自己的岗位及其权限', '不能修改自己的崗位及其權限'],
  rightNotHeld: ['You can only give rights and doors that you hold yourself', '只能授予您自己拥有的权限和门', '只能授予您自己擁有的權限和門'],
  staffRightSaOnly: ['Only the super administrator may give the Staff right', '只有超级管理员可以授予员工权限', '只有超級管理員可以授予員工權限'],
  saFixed: ["Only the super administrator may change the super administrator's contact details", '只有超级管理员可以修改超级管理员的联系方式', '只有超級管理員可以修改超級管理員的聯絡方式'],
  contactRequired: ['Phone number or email (required)', '手机号码或邮箱必须填写一个', '手機號碼或電子郵件必須填寫一個'],
  positionRequired: ['At least one position required', '至少选择一个岗位', '至少選擇一個崗位'],
  unknownPermission: ['Unknown app permission', '未知的应用权限', '未知的應用權限'],
  refBuilding: ['Building', '楼栋', '樓棟'],
  refFloor: ['Floor', '楼层', '樓層'],
  refRoom: ['Room', '房间', '房間'],
  refPublicRoom: ['Public Room', '公共房', '公共房'],
  refPassageway: ['Main Entrance', '通道大门', '通道大門'],
  openRefused: ['Opening refused: {reason}', '开门被拒绝：{reason}', '開門被拒絕：{reason}'],
} satisfies Record<string, [string, string, string]>;

/**
 * The exact keys of the table, including those spread in from DEVICE_MESSAGES. This works because
 * the table is checked with "satisfies"; annotating it as a Record<string, ...> would widen the
 * type to string, and a mistyped key in an ApiError or in the result of commandRefusal would then
 * compile.
 */
export type MessageKey = keyof typeof MESSAGES;

/**
 * Takes unknown so that a raw value from a request can be passed without checking it first; it
 * doesn't throw.
 */
export function languageOf(code: unknown): Language {
  // The match is exact and case-sensitive: "zh-Hant" is kept, while "zh", "zh-CN", "zh-hans", null
  // and a missing value all become "en".
  return code === 'zh-Hans' || code === 'zh-Hant' ? code : 'en';
}

/** A text in the three languages, for parameters that are words themselves (a field's name). */
export type Localized = readonly [string, string, string];
/**
 * Strings and numbers are inserted the same way in all languages, which suits names, counts and
 * minutes. A word that needs translating has to be passed as a Localized triple, since the code
 * raising the refusal need not know the reader's language.
 */
export type TextParams = Record<string, string | number | Localized>;

/**
 * English is the fallback branch, so a language added to the Language type would silently read as
 * English until it gets a position in the triple and a case here.
 */
const pick = (texts: Localized, language: Language) => (language === 'zh-Hans' ? texts[1] : language === 'zh-Hant' ? texts[2] : texts[0]);

/**
 * Renders the template for a key. For example, inputMissing with field set to
 * FIELD_LABELS.password gives "The password is required" in English and "密码不能为空" in Simplified
 * Chinese: the sentence and the field name are both picked with the same language.
 */
export function text(key: MessageKey, language: Language, params: TextParams = {}): string {
  // The global flag fills a placeholder wherever it occurs, and \w+ limits names to letters,
  // digits and underscores. Using a function as the replacement matters: its result is inserted
  // literally, so a room type named "A$&B" in nameTaken appears as written, whereas a replacement
  // string would have "$&" expanded. Inserted text isn't scanned again either, so braces inside a
  // name stay as they are.
  return pick(MESSAGES[key], language).replace(/\{(\w+)\}/g, (_, name: string) => {
    // A parameter that wasn't passed leaves a gap in the sentence rather than the raw placeholder
    // or the word "undefined". Because ?? reacts to null and undefined but not to 0, a count such
    // as tries: 0 still prints as "0". It also keeps null away from the typeof test below, where
    // null would count as an object.
    const value = params[name] ?? '';
    // TextParams allows a single kind of object, the Localized triple, so "object" is enough to
    // recognise one. Without this branch, String() would join the three wordings with commas and
    // show them all. A triple's own wording is inserted as it stands; placeholders within it are
    // not filled.
    return typeof value === 'object' ? pick(value, language) : String(value);
  });
}

/** Fields as the screens call them, for the texts on bad input. */
export const FIELD_LABELS = {
  account: ['account name', '账号', '帳號'],
  password: ['password', '密码', '密碼'],
  confirmPassword: ['password confirmation', '确认密码', '確認密碼'],
  oldPassword: ['old password', '旧密码', '舊密碼'],
  phone: ['phone number', '手机号', '手機號碼'],
  email: ['email address', '邮箱', '電子郵件'],
  code: ['verification code', '验证码', '驗證碼'],
  countryCode: ['country code', '国家区号', '國碼'],
  name: ['name', '名称', '名稱'],
  record: ['record', '记录', '記錄'],
  hotel: ['hotel', '酒店', '酒店'],
  language: ['language setting', '语言设置', '語言設定'],
  page: ['page', '页码', '頁碼'],
  filter: ['filter', '筛选条件', '篩選條件'],
  time: ['time', '时间', '時間'],
  remark: ['remark', '备注', '備註'],
  deviceAddress: ['device address', '设备地址', '設備地址'],
  deviceId: ['device ID', '设备ID', '設備ID'],
  deviceData: ['device data', '设备数据', '設備數據'],
  command: ['command', '指令', '指令'],
  phoneInfo: ['phone information', '手机信息', '手機資訊'],
  document: ['document', '文档', '文件'],
} satisfies Record<string, Localized>;

/**
 * The names of the labels, not their wording: "phone" is a FieldLabel, and FIELD_LABELS.phone is
 * the triple to pass as the {field} parameter. Passing the name itself would compile, since
 * strings are valid parameters, but would show the untranslated word "phone" in Chinese texts.
 */
export type FieldLabel = keyof typeof FIELD_LABELS;
