/** Fixed records every store starts with: dialling codes, documents, phones that need a larger MTU. */

export const COUNTRY_CODES = [
  { value: '+86', name: '中国 +86' },
  { value: '+852', name: '中国香港 +852' },
  { value: '+853', name: '中国澳门 +853' },
  { value: '+886', name: '中国台湾 +886' },
  { value: '+1', name: 'United States / Canada +1' },
  { value: '+44', name: 'United Kingdom +44' },
  { value: '+65', name: 'Singapore +65' },
  { value: '+60', name: 'Malaysia +60' },
  { value: '+61', name: 'Australia +61' },
  { value: '+81', name: '日本 +81' },
  { value: '+82', name: '대한민국 +82' },
  { value: '+66', name: 'ประเทศไทย +66' },
];

/** Brands and models whose BLE stack drops long writes unless the MTU is raised. */
export const MTU_PHONES = [
  { brand: 'huawei', model: '*' },
  { brand: 'honor', model: '*' },
  { brand: 'xiaomi', model: 'mi 8' },
  { brand: 'oppo', model: 'pcam00' },
];

type Doc = { key: string; remark: [string, string, string]; body: [string, string, string] };

const DOCS: Doc[] = [
  {
    key: 'agreement',
    remark: ['User Agreement', '用户服务协议', '用戶服務協議'],
    body: [
      'This agreement governs the use of the staff app by employees of the hotel. Accounts are personal; do not share your password.',
      '本协议适用于酒店员工使用本员工应用。账号仅限本人使用，请勿泄露密码。',
      '本協議適用於酒店員工使用本員工應用。帳號僅限本人使用，請勿洩露密碼。',
    ],
  },
  {
    key: 'privacyPolicy',
    remark: ['Privacy Policy', '隐私政策', '隱私政策'],
    body: [
      'We keep your name, phone number and e-mail address to run your account, and the door openings you make to keep guests safe.',
      '我们保存您的姓名、手机号和邮箱以维护账号，并记录您的开门操作以保障住客安全。',
      '我們保存您的姓名、手機號和郵箱以維護帳號，並記錄您的開門操作以保障住客安全。',
    ],
  },
  {
    key: 'personalInfo',
    remark: ['Personal Information Collection List', '个人信息收集清单', '個人信息收集清單'],
    body: [
      'Name, phone number, e-mail address, phone model and system, door opening times.',
      '姓名、手机号、邮箱、手机型号与系统、开门时间。',
      '姓名、手機號、郵箱、手機型號與系統、開門時間。',
    ],
  },
  {
    key: 'permissionDes',
    remark: ['App Permissions Guide', '应用权限说明', '應用權限說明'],
    body: [
      'Bluetooth: to reach the door locks. Location: required by the phone for Bluetooth scanning.',
      '蓝牙：用于连接门锁。位置：手机进行蓝牙扫描所需。',
      '藍牙：用於連接門鎖。位置：手機進行藍牙掃描所需。',
    ],
  },
  {
    key: 'contactUs',
    remark: ['Contact Us', '联系我们', '聯繫我們'],
    body: [
      'Front office: extension 8000. Engineering: extension 8100.',
      '前台：分机 8000。工程部：分机 8100。',
      '前台：分機 8000。工程部：分機 8100。',
    ],
  },
  {
    key: 'useGuide',
    remark: ['User Guide', '使用指南', '使用指南'],
    body: [
      'Sign in, choose Smart Lock to add a lock to a door, and Bluetooth Unlock to open the doors you are allowed to open.',
      '登录后，在“智能锁”中为房门添加门锁，在“蓝牙开锁”中打开您有权限的房门。',
      '登入後，在「智能鎖」中為房門添加門鎖，在「藍牙開鎖」中打開您有權限的房門。',
    ],
  },
];

const LANGUAGES = ['en', 'zh-Hans', 'zh-Hant'] as const;

export const DOCUMENTS = DOCS.flatMap((d) =>
  LANGUAGES.map((language, i) => ({
    key: d.key,
    language,
    remark: d.remark[i],
    value: `<h3>${d.remark[i]}</h3><p>${d.body[i]}</p>`,
  })),
);

export const BASE_OPTIONS = {
  roomClass: [
    { value: 1, label: 'Standard room' },
    { value: 2, label: 'Suite' },
  ],
  pubRoomType: [
    { value: 1, label: 'Hotel public room' },
    { value: 2, label: 'Building public room' },
    { value: 3, label: 'Floor public room' },
    { value: 4, label: 'Gym' },
    { value: 11, label: 'Meeting room' },
  ],
  passwayType: [
    { value: 1, label: 'Hotel entrance' },
    { value: 2, label: 'Building entrance' },
    { value: 3, label: 'Floor entrance' },
  ],
};
