/*
 * Checks the app's texts from two sides: the catalogs as plain data, compared with a hand-kept key
 * list, and the code that loads, looks up and switches languages. A fake host locale drives the
 * second half, so a switch can be followed from the host through to the text a lookup returns. The
 * statically imported module shares one catalog cache across the tests, filled before they run.
 * The loading tests work on fresh copies of the module instead, since they need to see what
 * happens while a catalog is still absent.
 */
import { beforeAll, describe, expect, it, vi } from 'vitest';
import type { LanguageCode, LocaleFacility } from '../platform/locale';
import { LANGUAGE_CHOICES, chooseLanguage, createT, loadCatalog, type MessageKey } from './index';
import { catalogs } from './catalogs';
import { zhHans } from './zh-Hans';

// Every key the screens may ask for, by namespace, with the count each namespace holds.
const KEYS: Record<string, string> = {
  login: `
    dl dlz dlcg jtzw ftzw english dljkckndlyys wyydbty yy djxzyy sjhkjdl yhfwxy yszc zhdl
    xykivjddjrzcksyxcxks xykivjddjrzcksyappks qxtyyhfwxyjyszc hqyzm cxhq yycszjcqapp zh yzm sjh
    yx mm jmm xmm qrmm yhm qsrsjh qsryhm qsryx qsryzm qsrmm qsrxmm qsrjmm qzcsrxmm lcsrdmmbt
    wjmm sjhhyxbnwk zhhmmbnwk yzmbnwk yzmhqz yzmfscg mycxdndrzxxqqjdqtqrdj qrtj zhbnwk xgmmz
    xgmmcg jmmbnwk`,
  common: `
    all sel val confirm cancel save saveSuc loadind ser name outRoomTip deleteTip delete
    deleteSuc deleteErr qtxwzdxx baseInfo glsb wdl zwkgldjd wglqx czsb tjz ljsb dqjl gnkfz gl
    bcz scz status czywqcs ly mk sbydklj wfljgmsqjsjkjmshzcs sbwxyqshzs ykq ygb km lx djcx djhq
    tjcg wc djysj zwzt yzw wzw zwsj kssj jssj qxzkqhgbsj wlbgl sx wlfwsb qk hy qsrgjz qxwsnr
    qsh syycssms ss`,
  tab: `
    sy ft wd`,
  index: `
    jrgk cygn sb yrz yzm wzm zf ytf kf cs yg wx ksqx fjgl s wg tk qdkg djdl g ggf tddm lyks zns
    nmyfwggndqx`,
  mine: `
    gly cjgly tcdl dl lxwm gy syzn yhxy grxxsjqd yyqxsm xgmm`,
  room: `
    serbox building floor type num wtjs ytjs sdlbz addRoom checkBuilding addBuilding
    editBuilding checkFloor addFloor editFloor buildingSel floorSel floorSel2 floorNum roomlist
    qxzld roomno info xzfm nodoor fj qz rzxx fmxx msxx qrzwjf qrzwzf gfjyrzwfzwwx qrjswx qrzwwx
    kfs fjxx rzfj kmfs rzsj ldsj dhyx sfzh rzr qzqsrlchfww qsr qzqsrfjbhfww qsrggfmc xzggf
    xztddm qsrtddmmc gggfytjsqwcftj gtdmytjsqwcftj ggflx tddmlx ggfs glsb ggfms tddmms lyqx
    tjggf tjtddm ggfxq tddmxq kf zztfz tfcg fm qsrkfmc rzxq xzfx bjfx qsrfxmc qsrfxjg jg lb
    qxzfxlb lytf ybkzzrzqqrsfks lyqxbtn tfwxy`,
  staff: `
    yjy yqy gwmc qsrgwmc qsrygmc xzyg xzgw yggl gwgl gw yhxx dqzh gjqh xm qsrxm gyhwcjgly scyg
    zxsjh qrzx ygxq jzhzxz jzhzxcg sjhmhyxbxtxyg zsxzyggw gsjhmybzcqsyxdsjhjxzc zxjh qrqygyh
    qrtygyh appqx lyksqx zk scgw gwxq yjyd qrjqbxxbjyd zzbjyd bjcg xx xxxq cshmm cshmmts`,
  lock: `
    qsrkh fklx gs ygs dgs gscg fkgsz yjzt yjztkqs fbzt fbztkqs tbmsztz ztxgcg mszttbcg szz
    yjztwftgxfzljxjc mszw zwxdkmjl dqkmjlsbqshzs kmjldqcg dqkmjlz dqdl mygxsj gsbzwgxmy scjzsj
    gsbzwjzsj sbljzt ylj wlj qqbsjlyydkqsjzgmsfj kscs gxmy gxdl jzsj kqota kscg kqotacg gxdlcg
    mygxcg sjtbcg dqybdwg zwcg zwz cxzwzt wgyxdjkcxxz kqzw sbzwzwdjxzwg zwztgxcg zwztcxz lywgcg
    zzzwz rjbbh yjbbh bdsj zwgxmy sbfs fsztcx sbsj hqsbsj tbmsxx tbmsxxcg hqsbsjcg hqfsztcg wfs
    yfs ksz mstjcg tbmssjsbqsdtbmssj mygxsbqsdgxmy gsbwzwcgwfyckm lyksz qryckqgms ycksz yckscg
    mscz tjwg wgxq fkgs mssz tdfbzt zzdsjdnkqtdfbzt`,
  lockList: `
    ser lock`,
  lockinfo: `
    title del kmjl gxdl soc gsbzwgxmyqdjgxmyanjxgx gsbzwtbsjqdjtbsjanjxtb sz jcbd schs gsfk
    jbxx jcbdcg jcbdz qrjcbdgms qrqzscgms hssccg lyksbtn ycksbtn`,
  addLock: `
    fjdsb tip tip2 xhq xhz xhr`,
  addLockSuccess: `
    title`,
  checkRoom: `
    title`,
  placeholder: `
    soon note screen lockOp`,
  a11y: `
    messages back showPassword hidePassword agree countryCode`,
};

/**
 * The tallies are kept apart from the lists on purpose: a code dropped from or added to a
 * namespace shows up as a mismatch there. They sum to 393, the total the first test expects, so a
 * new key means changing the list, its tally and that total together.
 */
const COUNTS: Record<string, number> = {
  login: 50, common: 62, tab: 3, index: 25, mine: 11, room: 81, staff: 41,
  lock: 81, lockList: 2, lockinfo: 19, addLock: 6, addLockSuccess: 1, checkRoom: 1,
  placeholder: 4, a11y: 6,
};

/**
 * Trimming comes first because each list starts with a line break, and splitting that would yield
 * an empty code. The namespace prefix keeps equal codes apart: glsb stands under both common and
 * room and gives common.glsb and room.glsb. The cast silences the compiler, so a listed key that
 * no catalog holds is found only when the catalog test runs.
 */
const ALL_KEYS = Object.entries(KEYS).flatMap(([ns, codes]) =>
  codes.trim().split(/\s+/).map((code) => `${ns}.${code}` as MessageKey),
);

/**
 * The compiler does not notice a language left out here; it would simply go unchecked and would
 * not be preloaded.
 */
const LANGUAGES: LanguageCode[] = ['en', 'zh-Hans', 'zh-Hant'];

/** A host locale that only remembers the code and tells its listeners. */
function fakeLocale(initial: LanguageCode): LocaleFacility & { sets: LanguageCode[] } {
  let current = initial;
  const listeners = new Set<(code: LanguageCode) => void>();
  return {
    sets: [],
    getLanguage: () => current,
    setLanguage(code) {
      // Recording goes through `this`, so the function must be called as a method of the fake, not
      // passed around detached.
      this.sets.push(code);
      // The code has to change before the listeners hear of it: catalogLocale compares the host's
      // language with the announced one and ignores the change when they differ.
      current = code;
      listeners.forEach((listener) => listener(code));
    },
    onLanguageChange(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}

describe('catalogs', () => {
  it('key list holds 393 distinct keys in the namespace counts', () => {
    for (const [ns, codes] of Object.entries(KEYS)) {
      expect(codes.trim().split(/\s+/).length, ns).toBe(COUNTS[ns]);
    }
    // Catches what the tallies miss: a code written twice in place of another leaves its namespace
    // count right but brings the set down to 392.
    expect(new Set(ALL_KEYS).size).toBe(393);
  });

  it.each(LANGUAGES)('%s holds exactly the key list in its namespaces, each key with a text', (code) => {
    const catalog = catalogs[code];
    // A catalog may hold keys in namespaces outside the list; those are left out of the
    // comparison, but the loop below still requires a text for them.
    const listed = Object.keys(catalog).filter((key) => key.split('.')[0] in KEYS);
    expect(listed.sort()).toEqual([...ALL_KEYS].sort());
    for (const key of Object.keys(catalog) as MessageKey[]) expect(catalog[key].trim(), key).not.toBe('');
  });

  it.each(['zh-Hans', 'zh-Hant'] as const)('%s is translated throughout', (code) => {
    // One Han character is enough to pass, so this finds texts left wholly in another script, not
    // half-translated ones. The name of English is exempt because it reads the same in every
    // catalog.
    const untranslated = (Object.keys(catalogs[code]) as MessageKey[]).filter(
      (key) => key !== 'login.english' && !/\p{Script=Han}/u.test(catalogs[code][key]),
    );
    expect(untranslated).toEqual([]);
  });

  it('language names read alike in every catalog', () => {
    for (const code of LANGUAGES) {
      expect(catalogs[code]['login.english']).toBe('English');
      expect(catalogs[code]['login.jtzw']).toBe('简体中文');
      expect(catalogs[code]['login.ftzw']).toBe('繁體中文');
    }
    expect(LANGUAGE_CHOICES).toEqual([
      { code: 'en', labelKey: 'login.english' },
      { code: 'zh-Hans', labelKey: 'login.jtzw' },
      { code: 'zh-Hant', labelKey: 'login.ftzw' },
    ]);
  });

  it('carries the English texts staff rely on', () => {
    expect(catalogs.en['staff.zxsjh']).toBe('Unregister Phone Number');
    expect(catalogs.en['lock.gsbzwgxmy']).toBe("This device hasn't been updated. Please update now.");
  });
});

// Stands outside the describe blocks, so it runs before every test in the file. The createT and
// chooseLanguage tests rely on it: without the cached texts their lookups would return bare keys.
beforeAll(async () => {
  await Promise.all(LANGUAGES.map(loadCatalog));
});

describe('catalog loading', () => {
  // A fresh copy of the module: no catalog loaded yet, as at the app's start.
  const fresh = async () => {
    // Only the next import gets the new copy; functions imported at the top keep the old, filled
    // cache. Tests here must therefore use the functions that fresh() returns.
    vi.resetModules();
    return import('./index');
  };

  it('shows keys until a catalog is loaded, then the language\'s texts', async () => {
    const { createT: freshT, loadCatalog: load } = await fresh();
    const t = freshT(fakeLocale('zh-Hant'));
    expect(t('login.dl')).toBe('login.dl');
    await load('en');
    // The locale still says zh-Hant, but only English is loaded, so the fallback supplies the
    // text.
    expect(t('login.dl')).toBe('Login');
    await load('zh-Hant');
    expect(t('login.dl')).toBe('登入');
  });

  it('passes a host\'s language change on once that language\'s texts are loaded', async () => {
    const { catalogLocale, createT: freshT, loadCatalog: load } = await fresh();
    await load('en');
    const host = fakeLocale('en');
    const locale = catalogLocale(host);
    const t = freshT(locale);
    const heard: LanguageCode[] = [];
    locale.onLanguageChange((code) => heard.push(code));
    host.setLanguage('zh-Hans');
    // Still English throughout, never a screen of keys.
    expect([locale.getLanguage(), t('login.dl'), heard]).toEqual(['en', 'Login', []]);
    // Joins the fetch that the host's change already began. The wrapper attached its handler to
    // that promise first, so the change has been applied by the time this await goes on.
    await load('zh-Hans');
    expect([locale.getLanguage(), t('login.dl'), heard]).toEqual(['zh-Hans', '登录', ['zh-Hans']]);
    // A language already at hand applies at once.
    host.setLanguage('en');
    expect([locale.getLanguage(), heard]).toEqual(['en', ['zh-Hans', 'en']]);
  });

  it('sets a chosen language only with its texts at hand', async () => {
    const { catalogLocale, chooseLanguage: choose, createT: freshT, loadCatalog: load } = await fresh();
    await load('en');
    const locale = catalogLocale(fakeLocale('en'));
    const t = freshT(locale);
    expect(await choose('zh-Hant', { platform: 'ios', locale, confirm: async () => true, t })).toBe(true);
    expect([locale.getLanguage(), t('login.dl')]).toEqual(['zh-Hant', '登入']);
  });
});

describe('createT', () => {
  it('follows a language change at once and shows a missing key as itself', () => {
    const locale = fakeLocale('zh-Hant');
    const t = createT(locale);
    expect(t('login.dl')).toBe('登入');
    locale.setLanguage('en');
    expect(t('login.dl')).toBe('Login');
    locale.setLanguage('zh-Hans');
    expect(t('login.dl')).toBe('登录');
    // Keys are checked when compiled; a key from outside still shows itself.
    const loose = t as (key: string) => string;
    expect(loose('login.nosuchkey')).toBe('login.nosuchkey');
    // Every object inherits `constructor`, so a plain lookup would return a function; the
    // own-property check makes the key show itself.
    expect(loose('constructor')).toBe('constructor');
  });
});

describe('chooseLanguage', () => {
  // The last row answers no, yet the language is set: off Android nobody is asked, so the answer
  // is never used.
  it.each([
    { platform: 'android', answer: true, asked: true, set: true },
    { platform: 'android', answer: false, asked: true, set: false },
    { platform: 'ios', answer: false, asked: false, set: true },
  ])('on $platform with answer $answer', async ({ platform, answer, asked, set }) => {
    const locale = fakeLocale('en');
    const t = createT(locale);
    const questions: string[] = [];
    const confirm = async (text: string) => {
      questions.push(text);
      return answer;
    };
    expect(await chooseLanguage('zh-Hans', { platform, locale, confirm, t })).toBe(set);
    // The question appears in English because it is looked up before the switch.
    expect(questions).toEqual(asked ? ['This setting requires App restart'] : []);
    expect(locale.sets).toEqual(set ? ['zh-Hans'] : []);
    expect(t('login.dl')).toBe(set ? '登录' : 'Login');
  });
});

describe('key typing', () => {
  // The refusals are proved by the type checker, which reports an expect-error mark with no error
  // beneath it; running the test does not check types.
  it('refuses a misspelt key and a catalog whose keys differ from the English ones', () => {
    const t = createT(fakeLocale('en'));
    // @ts-expect-error a key the catalogs do not hold
    expect(t('login.dll')).toBe('login.dll');
    // @ts-expect-error a key the English catalog lacks
    const extra: Readonly<Record<MessageKey, string>> = { ...zhHans, 'login.extra': '多余' };
    const { 'login.dl': _dropped, ...short } = zhHans;
    // @ts-expect-error a key missing
    const missing: Readonly<Record<MessageKey, string>> = short;
    // One key more on one side and one fewer on the other: (n + 1) - (n - 1) = 2.
    expect(Object.keys(extra).length - Object.keys(missing).length).toBe(2);
  });
});
