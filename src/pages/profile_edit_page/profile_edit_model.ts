// The profile editor's form and its steps: load the stored record, pick an avatar and a
// birthday, validate and save locally, then write the cloud copy from the child's point of
// view (swapped on a parent's phone). No React here.
import { CompanionProfile, UserProfile } from '../../models/user_profile';
import { clock, currentContext, log } from '../../platform/context';
import { ApiService } from '../../services/api_service';
import { ProfileService } from '../../services/profile_service';
import { writeProfileCopy } from '../../services/profile_cloud';
import {
  compareDates,
  dateOf,
  type CalendarDate,
  type DateLimits,
} from '../../platform/time_picker';
import { SnapshotModel } from '../snapshot_model';
import { shownError } from '../../services/shown_error';

/**
 * Selects the record that is loaded and saved, and the field that holds the relation: `gender` in
 * a UserProfile, `role` in a CompanionProfile.
 */
export type ProfileEditType = 'user' | 'companion';

export interface ProfileEditSnapshot {
  /** True until the stored record has been read. */
  readonly loading: boolean;
  /** True while a save runs; the save action takes no further taps meanwhile. */
  readonly saving: boolean;
  /**
   * Bare base64 without a data prefix; the page adds the prefix when it draws the image.
   */
  readonly avatar: string | undefined;
  readonly name: string;
  /**
   * Undefined until a record is loaded or a chip is tapped, and save refuses to go on without it.
   */
  readonly relation: string | undefined;
  /** "YYYY-MM-DD". */
  readonly birthday: string | undefined;
  readonly occupation: string;
}

export interface ProfileEditView {
  showMessage(text: string): void;
  /** Leaves the editor with the result true. */
  closeSaved(): void;
}

const AVATAR_PICK = { maxWidth: 500, maxHeight: 500, quality: 70 } as const;
const EARLIEST_BIRTHDAY: CalendarDate = { year: 1900, month: 1, day: 1 };

const pad2 = (n: number) => String(n).padStart(2, '0');

/**
 * Months count from 1 here, so { year: 1958, month: 3, day: 7 } gives "1958-03-07". The padding is
 * required: parseBirthday accepts nothing shorter.
 */
export function formatBirthday(date: CalendarDate): string {
  return `${date.year}-${pad2(date.month)}-${pad2(date.day)}`;
}

/** A stored birthday as a local day; null when it is not a real "YYYY-MM-DD" day. */
export function parseBirthday(text: string | undefined): CalendarDate | null {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text ?? '');
  if (!match) return null;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  // Date counts months from 0 and rolls impossible days over, so 1960-02-30 becomes 1 March.
  // Comparing the parts afterwards catches that. Years below 100 fail as well, because Date moves
  // them into the 1900s.
  const date = new Date(year, month - 1, day);
  return date.getFullYear() === year && date.getMonth() === month - 1 && date.getDate() === day
    ? { year, month, day }
    : null;
}

export class ProfileEditModel extends SnapshotModel<ProfileEditSnapshot> {
  /**
   * Does nothing until setView is called, so the model can run without a page and messages sent
   * before that are dropped.
   */
  private view: ProfileEditView = { showMessage: () => {}, closeSaved: () => {} };

  constructor(
    readonly type: ProfileEditType,
    private readonly api: ApiService = ApiService.instance,
  ) {
    super({
      loading: true,
      saving: false,
      avatar: undefined,
      name: '',
      relation: undefined,
      birthday: undefined,
      occupation: '',
    });
  }

  setView(view: ProfileEditView): void {
    this.view = view;
  }

  get isUser(): boolean {
    return this.type === 'user';
  }

  /**
   * Arrow properties keep their `this`, which lets the page pass them directly as input handlers.
   */
  setName = (name: string): void => this.update({ name });
  setOccupation = (occupation: string): void => this.update({ occupation });
  setRelation = (relation: string): void => this.update({ relation });
  clearBirthday = (): void => this.update({ birthday: undefined });

  /**
   * A missing record and a failed read both leave the form blank and editable; the failure is only
   * logged. Loading ends in each case, or the page would keep its spinner and save would stay
   * blocked.
   */
  async load(): Promise<void> {
    try {
      if (this.isUser) {
        const stored = await ProfileService.loadUserProfile();
        if (stored) this.fill(stored.gender, stored);
      } else {
        const stored = await ProfileService.loadCompanionProfile();
        if (stored) this.fill(stored.role, stored);
      }
    } catch (e) {
      log('⚠️ 读取资料失败: ' + String(e));
    }
    this.update({ loading: false });
  }

  /**
   * The relation comes as its own argument because the two record types keep it under different
   * names. A missing occupation becomes '' since the text input needs a string.
   */
  private fill(
    relation: string,
    p: { name: string; avatarBase64?: string; birthday?: string; occupation?: string },
  ): void {
    this.update({
      name: p.name,
      relation,
      avatar: p.avatarBase64,
      birthday: p.birthday,
      occupation: p.occupation ?? '',
    });
  }

  async pickAvatar(source: 'camera' | 'gallery'): Promise<void> {
    try {
      const image = await currentContext().facilities.imagePicker.pickImage({
        source,
        ...AVATAR_PICK,
      });
      // Without an image, or once the page has gone, the current avatar stays as it is.
      if (!image || !this.isShown) return;
      this.update({ avatar: image.base64 });
    } catch (e) {
      if (!!this.isShown) this.view.showMessage('选择图片失败：' + shownError(e));
    }
  }

  /**
   * The picker opens at the current birthday if that is a real day between 1900-01-01 and today,
   * both included; otherwise it opens at today.
   */
  async pickBirthday(): Promise<void> {
    const limits: DateLimits = { first: EARLIEST_BIRTHDAY, last: dateOf(clock().now()) };
    const stored = parseBirthday(this.getSnapshot().birthday);
    const inRange =
      stored !== null &&
      compareDates(stored, limits.first) >= 0 &&
      compareDates(stored, limits.last) <= 0;
    let chosen: CalendarDate | null;
    try {
      chosen = await currentContext().facilities.timePicker.pickDate(
        inRange ? stored : limits.last,
        limits,
      );
    } catch (e) {
      log('⚠️ 日期选择失败: ' + String(e));
      return;
    }
    if (chosen) this.update({ birthday: formatBirthday(chosen) });
  }

  async save(): Promise<void> {
    // `saving` is set below before the first await, so a second tap finds it true and stops here.
    // A save during loading is refused because the form doesn't hold the stored values yet.
    if (this.getSnapshot().saving || this.getSnapshot().loading) return;
    const s = this.getSnapshot();
    const name = s.name.trim();
    if (name === '') {
      this.view.showMessage('请输入姓名');
      return;
    }
    if (!s.relation) {
      this.view.showMessage(this.isUser ? '请选择“我是”' : '请选择关系');
      return;
    }
    const relation = s.relation;
    this.update({ saving: true });
    try {
      const birthday = s.birthday ? s.birthday : undefined;
      const occupation = s.occupation.trim() || undefined;
      const fields = { name, avatarBase64: s.avatar, birthday, occupation };
      if (this.isUser) {
        // Read again because the form carries no `role`; building the record from the form alone
        // would lose it. The companion branch does the same for `voiceId`.
        const stored = await ProfileService.loadUserProfile();
        const record = new UserProfile({
          role: stored?.role ?? 'parent',
          gender: relation,
          ...fields,
        });
        // The local store comes first: if it throws, the cloud copy is never attempted, and the
        // edits stay in the form for another try.
        await ProfileService.saveUserProfile(record);
        await writeProfileCopy(this.api, { kind: 'user', record });
      } else {
        const stored = await ProfileService.loadCompanionProfile();
        const record = new CompanionProfile({
          role: relation,
          voiceId: stored?.voiceId,
          ...fields,
        });
        await ProfileService.saveCompanionProfile(record);
        await writeProfileCopy(this.api, { kind: 'companion', record });
      }
      if (!this.isShown) return;
      this.view.showMessage('保存成功');
      this.view.closeSaved();
    } catch (e) {
      log('❌ 保存资料失败: ' + String(e));
      if (!!this.isShown) this.view.showMessage('保存失败：' + shownError(e));
    } finally {
      // Runs after success, failure and the early return alike, so the save action can't stay
      // locked.
      this.update({ saving: false });
    }
  }
}
