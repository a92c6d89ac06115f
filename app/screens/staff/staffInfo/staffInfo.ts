/*
 * Adds or edits one staff account and can free a phone number that another account holds. An id of
 * 0 means a new member, for whom only the list of positions is loaded; otherwise load() fetches
 * the record and take() spreads it over the form fields. save() checks the form, sends it and a
 * second later reloads or goes back. If the back-end says the phone number is taken, the user may
 * open the release dialog, where sendCode() and confirmRelease() clear the number so that the form
 * can be saved again.
 */
import { Screen } from '../../../shell/screen';
import type { PageContext } from '../../../shell/pageContext';
import type { RouteQuery } from '../../../router/route';
import type { ThemeV2 } from '../../../shell/config';
import type { TimerHandle } from '../../../platform/timers';
import type { StaffInfoData } from '../../../../contract/api/staff';
import { builtInCodes, loadCountryCodes, pickCountryCode, type CountryCode } from '../../login/countryCodes';
import { ShowGuard, backAfterSecond, confirmDelete } from '../../rooms/common';
import { errnoOf, idSet, legacyWrite } from '../common';

/** errno of a save refused because another account holds the phone number. */
export const PHONE_TAKEN = 3;
/**
 * Seconds between two codes. The full value also marks the idle state, so a running countdown
 * begins at 59.
 */
const COUNTDOWN = 60;

export type StaffDetail = StaffInfoData['info'];
/**
 * The id may be a number or a string, so comparisons in this class turn it into a string first.
 */
export interface PositionChoice { id: number | string; name: string; checked: boolean }

export interface StaffInfoState {
  id: number;
  staffInfo: StaffDetail | null;
  userName: string;
  /** optional first password of a new member; without one they set it by a recovery code */
  password: string;
  staffName: string;
  staffPhone: string;
  staffEmail: string;
  /**
   * A position in acodeList, not the code itself; the code getter looks the value up.
   */
  acode: number;
  acodeList: CountryCode[];
  posArray: PositionChoice[];
  /**
   * The ticked position ids joined by commas, such as "3,7". This is the form in which save()
   * sends them.
   */
  checkedPosIds: string;
  /**
   * The record shown is the signed-in user's own, which blocks a change of its status.
   */
  isCurr: boolean;
  /** the release dialog is open */
  showRelease: boolean;
  verCode: string;
  codeText: string;
  /**
   * 60 when idle, 59 down to 1 while a new code has to wait.
   */
  codeTimes: number;
  showView: boolean;
  theme: ThemeV2 | undefined;
}

/** One staff account: add (username fixed once made), edit, positions, enable/disable, delete, phone release. */
export class StaffInfoScreen extends Screen<StaffInfoState> {
  private readonly guard = new ShowGuard();
  /**
   * The one-second tick of the code button.
   */
  private countdown: TimerHandle | null = null;
  /**
   * The delayed step after a save or a delete.
   */
  private later: TimerHandle | null = null;

  constructor(ctx: PageContext) {
    // The built-in country codes give the picker and the code getter something to work with until
    // the loaded list arrives, or if it does not.
    super(ctx, {
      id: 0, staffInfo: null, userName: '', password: '', staffName: '', staffPhone: '', staffEmail: '',
      acode: 0, acodeList: builtInCodes(ctx.$t), posArray: [], checkedPosIds: '', isCurr: false,
      showRelease: false, verCode: '', codeText: ctx.$t('login.hqyzm'), codeTimes: COUNTDOWN,
      showView: false, theme: undefined,
    });
  }

  override async onLoad(query: RouteQuery): Promise<void> {
    this.ctx.app.setThemeV2(this, true);
    const s = this.state;
    s.id = Number(query.id) || 0;
    this.ctx.setTitle(() => this.ctx.$t(s.id ? 'staff.ygxq' : 'staff.xzyg'));
    await this.load();
  }

  override async onShow(): Promise<void> {
    // The first showing is covered by onLoad; later ones read the record again.
    if (this.guard.again()) await this.load();
  }

  override onUnload(): void {
    const { timers } = this.ctx.platform;
    // Both timers change this page or the route, so neither may outlive it.
    timers.clearInterval(this.countdown);
    timers.clearTimeout(this.later);
  }

  get isSa(): boolean { return Number(this.state.staffInfo?.isSa) === 1; }
  /**
   * An index with no entry in the list gives an empty code instead of an exception.
   */
  get code(): string { return this.state.acodeList[this.state.acode]?.value ?? ''; }

  async load(): Promise<void> {
    const { http, platform, $t } = this.ctx;
    const s = this.state;
    // Must come before the record is read, because take() looks up the member's country code in
    // acodeList. With no list returned, the codes already there stay in use.
    const codes = await loadCountryCodes(this.ctx);
    if (codes) s.acodeList = codes;
    platform.ui.showLoading({ title: $t('common.loadind'), mask: true });
    try {
      if (s.id) {
        const data = (await http.adminPost({ op: 'info', uid: s.id })) as StaffInfoData | null;
        this.take(data);
      } else {
        const data = await http.userJob({ op: 'all' });
        const list = data && Array.isArray(data.list) ? (data.list as { id: number; name: string }[]) : [];
        // An add form can be loaded again on a later showing, so ticks are restored from
        // checkedPosIds: with "3,7" the rows 3 and 7 are checked again.
        s.posArray = list.map((p) => ({ id: p.id, name: p.name, checked: idSet(s.checkedPosIds).has(String(p.id)) }));
      }
    } catch (e) {
      // A member that cannot be read is shown as absent, while an add form keeps what was typed.
      if (s.id) s.staffInfo = null;
      http.errinfo(e);
    } finally {
      platform.ui.hideLoading();
    }
    s.showView = true;
  }

  /**
   * Copies a loaded record into the form fields, replacing any unsaved input there. Without a
   * proper info object only staffInfo changes, to null.
   */
  private take(data: StaffInfoData | null): void {
    const s = this.state;
    const info = data && data.info && typeof data.info === 'object' ? data.info : null;
    s.staffInfo = info;
    if (!info) return;
    s.staffName = info.fullname ?? '';
    s.staffPhone = info.mobile ?? '';
    s.staffEmail = info.email ?? '';
    const at = s.acodeList.findIndex((c) => c.value === info.country_code);
    // A country code that is not in the list leaves the present choice alone.
    if (at >= 0) s.acode = at;
    const jobs = Array.isArray(data!.jobList) ? data!.jobList : [];
    if (jobs.length) {
      // The stored string is kept as it came, so a save without any toggling sends the same ids
      // back.
      s.checkedPosIds = info.job_ids ?? '';
      const held = idSet(info.job_ids);
      s.posArray = jobs.map((p) => ({ id: p.id, name: p.name, checked: held.has(String(p.id)) }));
    } else {
      s.posArray = [];
    }
    const me = this.ctx.app.getHotelData()?.userInfo;
    // One's own record is known by phone number together with country code, or else by email. The
    // checks for empty values matter: without them, two accounts that both lack a phone number
    // could pass for the same person.
    s.isCurr = !!me && ((!!me.mobile && me.mobile === info.mobile && me.country_code === info.country_code)
      || (!!me.email && me.email === info.email));
  }

  togglePosition(index: number): void {
    const s = this.state;
    const p = s.posArray[index];
    // The super administrator's positions are fixed, and an index outside the list is ignored.
    if (!p || this.isSa) return;
    p.checked = !p.checked;
    // Rebuilt in list order: ticking row 7 and then row 3 still gives "3,7" if 3 stands first.
    s.checkedPosIds = s.posArray.filter((x) => x.checked).map((x) => String(x.id)).join(',');
  }

  async chooseCode(): Promise<void> {
    if (this.isSa) return;
    const at = await pickCountryCode(this.ctx, this.state.acodeList, this.state.acode);
    // null means that nothing was picked, so the old choice stays.
    if (at !== null && at >= 0) this.state.acode = at;
  }

  /**
   * Checks run in a fixed order and the first failure decides the toast: name, username for a new
   * member, phone or email, then at least one position. The super administrator is exempt from the
   * last, as the positions cannot be ticked there. Returns true only if the back-end took the
   * record.
   */
  async save(): Promise<boolean> {
    const s = this.state;
    const { API, http, $t, platform } = this.ctx;
    if (!s.staffName) { API.errorMsg($t('common.qtxwzdxx')); return false; }
    if (!s.id && !s.userName) { API.errorMsg($t('common.qtxwzdxx')); return false; }
    if (!s.staffPhone && !s.staffEmail) { API.errorMsg($t('staff.sjhmhyxbxtxyg')); return false; }
    if (!s.checkedPosIds && !this.isSa) { API.errorMsg($t('staff.zsxzyggw')); return false; }
    // An existing member is addressed by uid and the username is not sent, so it cannot change
    // here. A new one sends the username, and a password only if one was typed.
    const body: Record<string, unknown> = {
      op: 'post', country_code: this.code, mobile: s.staffPhone, fullname: s.staffName,
      job: s.checkedPosIds, email: s.staffEmail,
      ...(s.id ? { uid: s.id } : { username: s.userName, ...(s.password ? { password: s.password } : {}) }),
    };
    // The last argument looks at a failed request first. It returns false for errors it does not
    // know and true for the taken phone number, which has its own dialog; save() still ends with
    // false in both cases.
    const ok = await legacyWrite(this.ctx, 'common.bcz', 'common.saveSuc', () => http.adminPost(body), async (e) => {
      if (errnoOf(e) !== PHONE_TAKEN) return false;
      const keep = await platform.ui.showModal({
        content: $t('staff.gsjhmybzcqsyxdsjhjxzc'), confirmText: $t('common.confirm'), cancelText: $t('staff.zxjh'),
      });
      // The cancel button of this dialog carries the release text, so a "no" is the wish to free
      // the number.
      if (!keep) s.showRelease = true;
      return true;
    });
    if (ok) {
      // A second save within the second replaces the first timer, so the reload or return happens
      // once.
      platform.timers.clearTimeout(this.later);
      this.later = platform.timers.setTimeout(() => {
        this.later = null;
        // An existing member is read again to show what was stored; after an add the page closes.
        if (s.id) void this.load(); else this.ctx.$Router.back();
      }, 1000);
    }
    return ok;
  }

  /** Tap on the status tag. */
  async toggleStatus(): Promise<boolean> {
    const s = this.state;
    const { http, platform, $t } = this.ctx;
    // One's own account and the super administrator's cannot be disabled, and the check comes
    // before the dialog so that no question is asked in vain.
    if (!s.staffInfo || s.isCurr || this.isSa) return false;
    // Status 2 is an enabled member, so the question is about disabling; with other values it is
    // about enabling.
    const confirmed = await platform.ui.showModal({
      content: $t(Number(s.staffInfo.status) === 2 ? 'staff.qrtygyh' : 'staff.qrqygyh'),
      confirmText: $t('common.confirm'), cancelText: $t('common.cancel'),
    });
    if (!confirmed) return false;
    // The same operation serves both directions: it turns status 2 into 1 and 1 into 2. The new
    // value is therefore read back by load() and not assumed here.
    const ok = await legacyWrite(this.ctx, 'common.bcz', 'common.saveSuc', () => http.adminPost({ op: 'deny', uid: s.id }));
    if (ok) await this.load();
    return ok;
  }

  /** The opening frames this member's phone was given for offline openings. */
  openHeldFrames(): void {
    this.ctx.$Router.push('heldFrames', { staff_id: this.state.id });
  }

  async remove(): Promise<boolean> {
    if (!(await confirmDelete(this.ctx))) return false;
    const ok = await legacyWrite(this.ctx, 'common.scz', 'common.deleteSuc', () => this.ctx.http.adminPost({ op: 'delete', uid: this.state.id }));
    // After a delete there is no record left to show, so the page goes back.
    if (ok) this.later = backAfterSecond(this.ctx);
    return ok;
  }

  // ---- the release dialog ----

  get canSend(): boolean { return this.state.codeTimes === COUNTDOWN || this.state.codeTimes === 0; }

  /**
   * Sends a code to the phone number in the form and starts the wait before the next one. The wait
   * begins only after a successful send, so a failed one can be repeated at once.
   */
  async sendCode(): Promise<boolean> {
    const s = this.state;
    const { http, platform } = this.ctx;
    if (!this.canSend) return false;
    const ok = await legacyWrite(this.ctx, 'login.yzmhqz', 'login.yzmfscg',
      () => http.verifyCode({ receiver: s.staffPhone, country_code: this.code }));
    if (!ok) return false;
    // Ends an earlier tick first; two running together would count down twice as fast.
    platform.timers.clearInterval(this.countdown);
    s.codeTimes = COUNTDOWN - 1;
    this.countdown = platform.timers.setInterval(() => {
      s.codeTimes -= 1;
      // At 0 the counter jumps back to 60, which canSend reads as idle, and the button offers to
      // send again.
      if (s.codeTimes <= 0) {
        platform.timers.clearInterval(this.countdown);
        this.countdown = null;
        s.codeTimes = COUNTDOWN;
        s.codeText = this.ctx.$t('login.cxhq');
      }
    }, 1000);
    return true;
  }

  /**
   * Leaves the countdown running, so closing and reopening the dialog does not shorten the wait.
   */
  closeRelease(): void { this.state.showRelease = false; }

  /**
   * Frees the number from the other account by means of the code. On failure the dialog stays as
   * it is for another try. On success the dialog closes, and the user saves the form again, as
   * this method does not do so.
   */
  async confirmRelease(): Promise<boolean> {
    const s = this.state;
    const { http, platform, $t } = this.ctx;
    const ok = await legacyWrite(this.ctx, 'staff.jzhzxz', 'staff.jzhzxcg',
      () => http.adminPost({ op: 'clearmobile', verifycode: s.verCode, mobile: s.staffPhone, country_code: this.code }));
    if (!ok) return false;
    s.showRelease = false;
    // The code is used up, so the countdown, button text and input return to their first state,
    // ready for another number.
    platform.timers.clearInterval(this.countdown);
    this.countdown = null;
    s.codeTimes = COUNTDOWN;
    s.codeText = $t('login.hqyzm');
    s.verCode = '';
    return true;
  }
}
