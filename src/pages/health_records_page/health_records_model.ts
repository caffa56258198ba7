// The health-records tab's state and roads, without React: the stored report list and its
// labels, the filters, the cloud exchange, deleting, and the capture road from the picture
// to a named, labelled report with keywords. The component draws `getSnapshot()` and answers
// the model's questions through `HealthRecordsView`.
import {
  fromCloudRecord,
  HealthReport,
  localTime,
  toCloudRecord,
} from '../../models/health_report';
import { StorageKeys as K } from '../../models/storage_keys';
import { clock, currentContext, log, prefs } from '../../platform/context';
import type { LifecycleState } from '../../platform/lifecycle';
import { decodeBase64 } from '../../models/base64';
import { fileIn } from '../../platform/files';
import { ApiService } from '../../services/api_service';
import { OcrService } from '../../services/ocr_service';
import { extractKeywords, hasReadableText, keywordUnion } from './keywords';

/**
 * These stand in until `_loadUserRole` finds a non-empty stored list. An empty stored list does
 * not replace them.
 */
export const DEFAULT_PERSON_TAGS: readonly string[] = ['爸爸', '妈妈'];
export const DEFAULT_CATEGORY_TAGS: readonly string[] = [
  '血糖',
  '血压',
  '体检报告',
  '化验单',
  '其他',
];

/**
 * Limits the exchange started by `refresh`. The ones from `start` and from going to the background
 * do not check it.
 */
const SYNC_INTERVAL_MS = 60_000;
const PICK_LIMIT_PX = 2000;
const PICK_QUALITY = 85;

export type TagKind = 'person' | 'category';
export type PictureSource = 'camera' | 'gallery';

export const HealthTexts = {
  title: '健康管理',
  all: '全部',
  defaultTitle: '健康报告',
  // The line counts what the caller passes in. The text itself knows nothing about filters.
  countLine: (n: number) => n + ' 份报告',
  summaryTitle: 'AI 健康摘要',
  summaryCount: (n: number) => n + ' 份报告分析',
  summaryEmpty: '拍摄健康报告后，AI 将自动分析您的健康状况',
  summaryMore: '点击查看 AI 健康建议 ›',
  emptyTitle: '还没有健康报告',
  emptyLine: '点击右下角按钮拍摄第一份报告',
  recognising: '正在识别报告内容...',
  // `n` is the string's `length`, so it counts UTF-16 units, including spaces and line breaks.
  recognised: (n: number) => '识别完成！发现 ' + n + ' 个字符',
  notRecognised: '未能识别到文字内容，报告图片已保存',
  typedSaved: '报告内容已保存',
  failed: (e: string) => '操作失败: ' + e,
  deleted: '报告已删除',
  // The placeholder passes the list length plus one before it is inserted, and `askReportName`
  // passes the length afterwards. With 3 reports both give number 4.
  numberedTitle: (n: number) => '健康报告 ' + n,
} as const;

/** Where a capture stands, shown under the progress ring. */
export type CaptureStep = 'picture' | 'recognising' | 'naming' | 'keywords' | 'saving';

/**
 * The `Record` type makes the compiler demand a text for each member of `CaptureStep`, so a new
 * step cannot be added without one.
 */
export const CAPTURE_STEP_TEXTS: Readonly<Record<CaptureStep, string>> = {
  picture: '正在保存图片...',
  recognising: '正在识别文字...',
  naming: '请填写报告信息',
  keywords: '正在提取关键词...',
  saving: '正在保存报告...',
};

/**
 * A snapshot is replaced as a whole by `update` and not changed in place, so a listener can tell a
 * change by comparing references.
 */
export interface HealthRecordsSnapshot {
  readonly reports: readonly HealthReport[];
  readonly isProcessing: boolean;
  /**
   * Set together with `isProcessing` when a capture puts its placeholder in the list, and cleared
   * together with it at the end or on an error.
   */
  readonly captureStep: CaptureStep | null;
  /**
   * Only the exact value 'child' opens the label dialog and uses the bound parent's id. Any other
   * value is handled as a parent.
   */
  readonly userRole: string;
  readonly personTags: readonly string[];
  readonly categoryTags: readonly string[];
  /**
   * Null means no filter on the person. Otherwise a report is shown only if its `tag` is exactly
   * this text.
   */
  readonly selectedPerson: string | null;
  readonly selectedCategory: string | null;
}

/** What the screen does for the model. */
export interface HealthRecordsView {
  /** A plain snack bar of 4 s. */
  showMessage(text: string): void;
  /** The capture sheet: the chosen source, or null for "取消". */
  chooseSource(): Promise<PictureSource | null>;
  /** The naming dialog: the trimmed text of "确认", or null for "跳过" and a tap outside. */
  askName(defaultName: string): Promise<string | null>;
  /** The child's label dialog: the chosen pair for "确定", or null for "跳过". */
  askTags(
    personTags: readonly string[],
    categoryTags: readonly string[],
  ): Promise<{ tag: string | null; category: string | null } | null>;
  /** After a recognition that found nothing: the text the user typed, or null. */
  askTypedText(): Promise<string | null>;
  /** The add-label dialog: the field's text for "添加", or null. */
  askNewTag(kind: TagKind): Promise<string | null>;
  /** The delete-label dialog: true only for "删除". */
  confirmDeleteTag(kind: TagKind, label: string): Promise<boolean>;
  /**
   * `onDelete` starts the deletion and returns at once, so the view cannot wait for it or see its
   * result through this callback.
   */
  openDetail(report: HealthReport, onDelete: () => void): void;
  openTips(keywords: string[], reportCount: number): void;
}

/**
 * In place until `setView` is called. Its answers are those of a user who declines, so a question
 * asked before the screen is attached changes nothing.
 */
const silentView: HealthRecordsView = {
  showMessage: () => {},
  chooseSource: async () => null,
  askName: async () => null,
  askTags: async () => null,
  askTypedText: async () => null,
  askNewTag: async () => null,
  confirmDeleteTag: async () => false,
  openDetail: () => {},
  openTips: () => {},
};

/**
 * JavaScript can throw values that are not `Error` objects, and those are turned into text as they
 * are.
 */
function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/**
 * Reads one list of ids from the sync answer. A missing field counts as empty, while a wrong shape
 * throws and ends the exchange in `_syncWithCloud`'s catch, before any step that would use the
 * list.
 */
function textList(value: unknown, key: string): string[] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value) || !value.every((v) => typeof v === 'string')) {
    throw new TypeError(`"${key}" is not a list of texts`);
  }
  return value;
}

export class HealthRecordsModel {
  /**
   * Replaced only in `update`, which also tells the listeners. Assigning it elsewhere would leave
   * the screen drawing the old state.
   */
  private snapshot: HealthRecordsSnapshot = {
    reports: [],
    isProcessing: false,
    captureStep: null,
    userRole: 'parent',
    personTags: DEFAULT_PERSON_TAGS,
    categoryTags: DEFAULT_CATEGORY_TAGS,
    selectedPerson: null,
    selectedCategory: null,
  };
  /**
   * Being a set, it holds a listener function once even if it is subscribed twice, and a single
   * unsubscribe then removes it.
   */
  private readonly listeners = new Set<() => void>();
  private view: HealthRecordsView = silentView;
  /**
   * Guards messages and the loaded role and labels. Changes to the report list go on after
   * `dispose`, so running work can still finish and be saved.
   */
  private mounted = false;
  /**
   * Also serves as the sign that the model is running: `start` does nothing while it is set.
   */
  private stopLifecycle: (() => void) | null = null;
  /** Stored elements that could not be read: kept aside and written back with every save. */
  private unreadable: unknown[] = [];
  /**
   * Whose records the cloud calls concern: a parent's own id, or the bound parent's id on a
   * child's phone. Once found it is kept for the life of the model.
   */
  _parentUserId: number | null = null;
  /**
   * Clock time in milliseconds, null until the first `refresh` or completed exchange.
   */
  _lastSyncTime: number | null = null;

  private readonly api = ApiService.instance;
  private readonly ocr = OcrService.instance;

  /**
   * An arrow property keeps `this` bound when the function is handed over by itself, as React's
   * store hook requires. The same holds for `getSnapshot`.
   */
  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  /**
   * Returns the same object until the next `update`. Building a new one here would make each read
   * look like a change.
   */
  getSnapshot = (): HealthRecordsSnapshot => this.snapshot;

  setView(view: HealthRecordsView): void {
    this.view = view;
  }

  get _reports(): readonly HealthReport[] {
    return this.snapshot.reports;
  }

  /**
   * The tab's start: role and labels, then the list, then one exchange. The home shell starts
   * it before the tab is first shown; the tab's own start then finds it running.
   */
  start(): void {
    if (this.stopLifecycle) return;
    this.mounted = true;
    this.stopLifecycle = currentContext().facilities.lifecycle.subscribe((state) =>
      this.onLifecycle(state),
    );
    void this._loadUserRole();
    // The exchange waits for the list because it sends the ids of the loaded reports.
    // `_loadReports` catches its own errors, so the exchange follows even when loading failed.
    void this._loadReports().then(() => this._syncWithCloud());
  }

  dispose(): void {
    // Stops messages and the lifecycle subscription but cancels no running work. Since the handle
    // is cleared too, `start` may be called again.
    this.mounted = false;
    this.stopLifecycle?.();
    this.stopLifecycle = null;
  }

  private onLifecycle(state: LifecycleState): void {
    // Not awaited, which is possible because `_syncWithCloud` catches its own errors.
    if (state === 'background') void this._syncWithCloud();
  }

  /** At every selection of the tab: reload, and sync at most once a minute. */
  async refresh(): Promise<void> {
    await this._loadReports();
    const now = clock().now();
    // With a last time of 100,000, a call at 130,000 stops here, since 30,000 is below 60,000. A
    // call at 160,000 goes on.
    if (this._lastSyncTime !== null && now - this._lastSyncTime < SYNC_INTERVAL_MS) return;
    // Set before the exchange, so a second selection during it stops above. A failed exchange
    // therefore also counts towards the minute.
    this._lastSyncTime = now;
    await this._syncWithCloud();
  }

  // ---- filters and summary ---------------------------------------------------------------

  get filteredReports(): HealthReport[] {
    // Both filters must match, and a null filter lets everything through. With the person '爸爸' and
    // no category, his reports of all categories remain.
    const { reports, selectedPerson, selectedCategory } = this.snapshot;
    return reports.filter(
      (r) =>
        (selectedPerson === null || r.tag === selectedPerson) &&
        (selectedCategory === null || r.category === selectedCategory),
    );
  }

  get keywordUnion(): string[] {
    // Taken over the whole list, not the filtered one. The bare name refers to the imported
    // function, not to this getter.
    return keywordUnion(this.snapshot.reports);
  }

  selectCategory(label: string | null): void {
    this.update({ selectedCategory: label });
  }

  selectPerson(label: string | null): void {
    this.update({ selectedPerson: label });
  }

  openTips(): void {
    this.view.openTips(this.keywordUnion, this.snapshot.reports.length);
  }

  _openReportDetail(report: HealthReport): void {
    // Passes the id rather than the object, so the deletion still finds the report if it was
    // replaced while the detail was open.
    this.view.openDetail(report, () => void this._deleteReport(report.id));
  }

  // ---- the stored list -------------------------------------------------------------------

  async _loadReports(): Promise<void> {
    try {
      const text = (await prefs()).getString(K.healthReports);
      // Nothing has been stored yet, so the list in memory stays as it is.
      if (text === null) return;
      const value: unknown = JSON.parse(text);
      // Goes to the outer catch, which leaves both the shown list and the kept-aside elements
      // unchanged.
      if (!Array.isArray(value)) throw new TypeError('"health_reports" is not a JSON list');
      const reports: HealthReport[] = [];
      const unreadable: unknown[] = [];
      for (const element of value) {
        try {
          reports.push(HealthReport.fromJson(element));
        } catch (e) {
          // One damaged entry must not hide the others, nor be lost at the next save.
          unreadable.push(element);
          log('❌ 加载健康报告失败: ' + errorText(e));
        }
      }
      // Replaced rather than extended. `refresh` loads again and again, and adding to the old list
      // would store the damaged entries several times.
      this.unreadable = unreadable;
      this.update({ reports });
      log('✅ 加载了 ' + reports.length + ' 份健康报告');
    } catch (e) {
      log('❌ 加载健康报告失败: ' + errorText(e));
    }
  }

  async _saveReports(): Promise<void> {
    try {
      // Unreadable elements go behind the readable ones. With 3 reports and 1 damaged entry, 4
      // elements are written.
      const list = [...this.snapshot.reports.map((r) => r.toJson()), ...this.unreadable];
      await (await prefs()).setString(K.healthReports, JSON.stringify(list));
      log('💾 已保存 ' + this.snapshot.reports.length + ' 份健康报告');
    } catch (e) {
      // A failed write is only logged, so callers carry on with the list in memory.
      log('❌ 保存健康报告失败: ' + errorText(e));
    }
  }

  async _loadUserRole(): Promise<void> {
    // Collects what could be read. If reading the labels throws after the role was found, the role
    // is still applied below.
    const patch: {
      userRole?: string;
      personTags?: readonly string[];
      categoryTags?: readonly string[];
    } = {};
    try {
      const store = await prefs();
      patch.userRole = store.getString(K.userRole) ?? 'parent';
      const persons = store.getStringList(K.healthPersonTags);
      // An empty list is treated like a missing one, so the present labels stay.
      if (persons && persons.length > 0) patch.personTags = persons;
      const categories = store.getStringList(K.healthCategoryTags);
      if (categories && categories.length > 0) patch.categoryTags = categories;
    } catch (e) {
      log('⚠️ 读取健康标签失败: ' + errorText(e));
    }
    // One update for all the fields, so listeners run once. A model disposed in the meantime drops
    // the result.
    if (this.mounted) this.update(patch);
  }

  async _saveCustomTags(): Promise<void> {
    try {
      const store = await prefs();
      await store.setStringList(K.healthPersonTags, [...this.snapshot.personTags]);
      await store.setStringList(K.healthCategoryTags, [...this.snapshot.categoryTags]);
    } catch (e) {
      log('⚠️ 保存健康标签失败: ' + errorText(e));
    }
  }

  // ---- labels ----------------------------------------------------------------------------

  private tagsOf(kind: TagKind): readonly string[] {
    return kind === 'person' ? this.snapshot.personTags : this.snapshot.categoryTags;
  }

  private setTags(kind: TagKind, tags: readonly string[]): void {
    this.update(kind === 'person' ? { personTags: tags } : { categoryTags: tags });
  }

  async _showAddCustomTagDialog(kind: TagKind): Promise<void> {
    // A cancelled dialog and a text of blanks both become '' and end here.
    const text = (await this.view.askNewTag(kind))?.trim() ?? '';
    if (text === '') return;
    const tags = this.tagsOf(kind);
    // The comparison is exact after trimming. A label already in the list is not added a second
    // time.
    if (!tags.includes(text)) this.setTags(kind, [...tags, text]);
    await this._saveCustomTags();
  }

  async _confirmDeleteTag(kind: TagKind, label: string): Promise<void> {
    if (!(await this.view.confirmDeleteTag(kind, label))) return;
    // Only the list of choices changes. Reports that carry the label keep it.
    this.setTags(
      kind,
      this.tagsOf(kind).filter((t) => t !== label),
    );
    // Without this the filter would go on hiding reports by a label that can no longer be chosen.
    // The kind is checked because both lists may hold the same text.
    if (kind === 'person' && this.snapshot.selectedPerson === label) {
      this.update({ selectedPerson: null });
    }
    if (kind === 'category' && this.snapshot.selectedCategory === label) {
      this.update({ selectedCategory: null });
    }
    await this._saveCustomTags();
  }

  // ---- the parent's id and the cloud exchange --------------------------------------------

  async _loadParentUserId(): Promise<void> {
    // A null result is not remembered, so a later call tries again.
    if (this._parentUserId !== null) return;
    try {
      const store = await prefs();
      const role = store.getString(K.userRole) ?? 'parent';
      if (role === 'child') {
        let id = store.getInt(K.boundParentUserId);
        if (id === null) {
          await this.api.refreshBindingInfo();
          // The id is read from the store again after the refresh, not taken from the call's
          // result. It may still be null, and cloud work is then skipped.
          id = store.getInt(K.boundParentUserId);
        }
        this._parentUserId = id;
      } else {
        this._parentUserId = await this.api.getUserId();
      }
    } catch (e) {
      log('⚠️ 读取家人ID失败: ' + errorText(e));
    }
  }

  async _syncWithCloud(): Promise<void> {
    try {
      await this._loadParentUserId();
      const parentId = this._parentUserId;
      // Leaves before `_lastSyncTime` is set, as nothing was exchanged.
      if (parentId === null) {
        log('⚠️ 未获取到parentUserId，跳过健康档案同步');
        return;
      }
      // Deletions the backend missed go first, so they are not handed back as downloads.
      for (const id of await this.pendingDeletions()) await this.deleteOnBackend(parentId, id);
      // Sends ids only. The answer then says which reports to upload, delete here or download.
      const answer = await this.api.syncHealthRecords(
        parentId,
        this.snapshot.reports.map((r) => r.id),
      );
      // Without an answer the waiting deletions must stay. The clean-up at the end would take the
      // lack of offers as proof that they are done.
      if (!answer) return;

      const toUpload = textList(answer.to_upload, 'to_upload');
      // A failed upload is offered again by the next exchange's answer.
      let failedUploads = 0;
      if (toUpload.length > 0) {
        log('☁️ 需要上传 ' + toUpload.length + ' 条健康记录');
        for (const id of toUpload) {
          // Looked up at the moment of sending, because the list can change during the earlier
          // uploads. A report that has gone is skipped and not counted as failed.
          const report = this.snapshot.reports.find((r) => r.id === id);
          if (report && !(await this.upload(report, parentId))) {
            failedUploads++;
            log('⚠️ 健康记录上传失败: ' + id + '，下次同步时重试');
          }
        }
        if (failedUploads === 0) log('✅ 上传完成');
      }

      const toDelete = textList(answer.to_delete, 'to_delete');
      if (toDelete.length > 0) {
        log('🗑️ 需要删除 ' + toDelete.length + ' 条被另一端删除的记录');
        // These ids are not added to the waiting deletions, since the backend named them itself.
        const gone = new Set(toDelete);
        this.update({ reports: this.snapshot.reports.filter((r) => !gone.has(r.id)) });
        await this._saveReports();
        log('✅ 本地删除同步完成');
      }

      const toDownload = answer.to_download;
      if (toDownload !== undefined && toDownload !== null) {
        if (!Array.isArray(toDownload)) throw new TypeError('"to_download" is not a list');
        if (toDownload.length > 0) {
          log('☁️ 需要下载 ' + toDownload.length + ' 条健康记录');
          const now = clock().now();
          // Read again here, as the user may have deleted a report while the uploads were running.
          const deleted = new Set(await this.pendingDeletions());
          let added = 0;
          for (const element of toDownload) {
            const report = fromCloudRecord(element, now);
            // Skips records that cannot be converted and ids already in the list. An id that
            // occurs twice in the answer is caught too, because the first one has been added by
            // then.
            if (report === null || this.snapshot.reports.some((r) => r.id === report.id)) continue;
            // Deleted here while the backend could not be told: it stays deleted.
            if (deleted.has(report.id)) continue;
            this.update({ reports: [report, ...this.snapshot.reports] });
            added++;
          }
          if (added > 0) {
            // Newest first, with microseconds deciding within the same millisecond: at equal `ms`,
            // 200 comes before 10. The copy is needed because `sort` works in place and would
            // change the current snapshot.
            const sorted = [...this.snapshot.reports].sort(
              (a, b) => b.createdAt.ms - a.createdAt.ms || b.createdAt.micros - a.createdAt.micros,
            );
            this.update({ reports: sorted });
            await this._saveReports();
            log('✅ 下载完成，新增 ' + added + ' 条健康记录');
          }
        }
      }

      await this.forgetDeletionsDoneElsewhere(toDownload);
      if (failedUploads === 0) log('✅ 健康档案云端同步完成');
      else log('⚠️ 健康档案云端同步未完成: ' + failedUploads + ' 条记录上传失败');
      // Also set when single uploads failed, so `refresh` waits the minute before they are tried
      // again.
      this._lastSyncTime = clock().now();
    } catch (e) {
      log('⚠️ 健康档案云端同步失败: ' + errorText(e));
    }
  }

  private async upload(report: HealthReport, parentId: number): Promise<boolean> {
    // The values are passed by position, so their order must match the parameters of
    // `uploadHealthRecord`.
    const r = toCloudRecord(report, parentId);
    return this.api.uploadHealthRecord(
      r.parent_user_id,
      r.record_id,
      r.title,
      r.image_base64,
      r.ocr_text,
      r.keywords,
      r.tag,
      r.category,
      r.created_at,
    );
  }

  // ---- deleting --------------------------------------------------------------------------

  async _deleteReport(id: string): Promise<void> {
    await this._loadParentUserId();
    // The report leaves the screen and the store before the backend is asked, so deleting works
    // without a connection.
    this.update({ reports: this.snapshot.reports.filter((r) => r.id !== id) });
    await this._saveReports();
    // Kept until the backend confirms, so a deletion it missed is sent again and the report
    // is not downloaded back meanwhile.
    await this.changePendingDeletions((ids) => (ids.includes(id) ? ids : [...ids, id]));
    const parentId = this._parentUserId;
    // Without an id the deletion stays in the waiting list, and a later exchange sends it.
    if (parentId !== null) await this.deleteOnBackend(parentId, id);
    // Shown whether or not the backend confirmed, since the report is gone from this phone either
    // way.
    if (this.mounted) this.view.showMessage(HealthTexts.deleted);
  }

  /**
   * Catches its own errors, so one failed deletion does not stop the others or the exchange that
   * follows. The id leaves the waiting list only after a confirmation.
   */
  private async deleteOnBackend(parentId: number, id: string): Promise<void> {
    try {
      if (!(await this.api.deleteHealthRecord(parentId, id))) {
        log('⚠️ 云端删除失败: ' + id + '，下次同步时重试');
        return;
      }
      log('✅ 云端健康记录已删除: ' + id);
      await this.changePendingDeletions((ids) => ids.filter((d) => d !== id));
    } catch (e) {
      log('⚠️ 云端删除失败: ' + errorText(e));
    }
  }

  /**
   * A waiting deletion that the backend's answer no longer offers for download is gone there
   * (deleted by the other phone, or an answer to an earlier try that was lost).
   */
  private async forgetDeletionsDoneElsewhere(toDownload: unknown): Promise<void> {
    // Holds `unknown` because the ids in the answer have not been checked. Elements that are not
    // objects are passed over.
    const offered = new Set<unknown>();
    if (Array.isArray(toDownload)) {
      for (const element of toDownload) {
        if (typeof element === 'object' && element !== null) {
          offered.add((element as { record_id?: unknown }).record_id);
        }
      }
    }
    // With 'a' and 'b' waiting and only 'b' offered, 'a' is dropped and 'b' is kept for the next
    // try.
    await this.changePendingDeletions((ids) => ids.filter((id) => offered.has(id)));
  }

  /** The waiting deletions as stored now. */
  private async pendingDeletions(): Promise<string[]> {
    return (await prefs()).getStringList(K.healthPendingDeletions) ?? [];
  }

  /** Changes the stored list from what it holds at this moment; an unchanged list is not written. */
  private async changePendingDeletions(change: (ids: string[]) => string[]): Promise<void> {
    // The store is awaited first so that nothing is awaited between the read and the write call.
    // Another change cannot slip in there and be overwritten.
    const store = await prefs();
    const ids = store.getStringList(K.healthPendingDeletions) ?? [];
    const next = change(ids);
    // Compares position by position, so `change` may return either the same array or an equal
    // copy.
    if (next.length === ids.length && next.every((id, i) => id === ids[i])) return;
    // An empty list is stored as no key at all, which `pendingDeletions` reads back as an empty
    // list.
    if (next.length === 0) await store.remove(K.healthPendingDeletions);
    else await store.setStringList(K.healthPendingDeletions, next);
  }

  // ---- the capture road ------------------------------------------------------------------

  async _showCaptureSheet(): Promise<void> {
    const source = await this.view.chooseSource();
    if (source) await this._pickImage(source);
  }

  /** Replaces the report with this id wherever it now stands; a missing one stays missing. */
  private replaceReport(id: string, make: (old: HealthReport) => HealthReport): void {
    const reports = this.snapshot.reports;
    const at = reports.findIndex((r) => r.id === id);
    // Happens when the report was deleted while a dialog was open. Adding it here would bring it
    // back.
    if (at < 0) return;
    const next = [...reports];
    next[at] = make(reports[at]);
    this.update({ reports: next });
  }

  private async askLabels(): Promise<{ tag?: string; category?: string }> {
    // The empty object adds no label fields when it is spread into the new report.
    if (this.snapshot.userRole !== 'child') return {};
    const answer = await this.view.askTags(this.snapshot.personTags, this.snapshot.categoryTags);
    return { tag: answer?.tag ?? undefined, category: answer?.category ?? undefined };
  }

  private async askReportName(): Promise<string> {
    // A function, so a skipped or blank name gets its number from the list as it stands after the
    // dialog.
    const fallback = () => HealthTexts.numberedTitle(this.snapshot.reports.length);
    const name = await this.view.askName(fallback());
    return name === null || name.trim() === '' ? fallback() : name.trim();
  }

  /** The capture road; never throws. */
  async _pickImage(source: PictureSource): Promise<void> {
    // Declared outside the `try` so that `finally` can remove the file on each way out.
    let picturePath: string | null = null;
    try {
      // Done first because `uploadAfterCapture` reads only the field and does not load the id
      // itself.
      await this._loadParentUserId();
      log('📷 开始选择图片，来源: ' + source);
      const { imagePicker, files } = currentContext().facilities;
      const picked = await imagePicker.pickImage({
        source,
        maxWidth: PICK_LIMIT_PX,
        maxHeight: PICK_LIMIT_PX,
        quality: PICK_QUALITY,
      });
      if (!picked) {
        log('❌ 用户取消了图片选择');
        return;
      }
      // The capture time in milliseconds becomes the report's id and part of the temporary file's
      // name.
      const id = String(clock().now());
      const bytes = decodeBase64(picked.base64);
      // Thrown before the placeholder is added, so an unusable picture leaves no report behind.
      if (!bytes) throw new Error('the picture is not valid base64');
      // The recogniser takes a path, so the picture needs a file for a while. The report itself
      // keeps the base64 text.
      picturePath = fileIn(files.tempDir, 'health_capture_' + id + '.jpg');
      await files.writeBytes(picturePath, bytes);
      log('✅ 图片已选择: ' + picturePath);
      log(
        '📏 图片大小: ' +
          (bytes.length / 1024).toFixed(1) +
          ' KB, base64长度: ' +
          picked.base64.length,
      );

      const placeholder = new HealthReport({
        id,
        imageBase64: picked.base64,
        createdAt: localTime(clock().now()),
        title: HealthTexts.numberedTitle(this.snapshot.reports.length + 1),
      });
      this.update({
        reports: [placeholder, ...this.snapshot.reports],
        isProcessing: true,
        captureStep: 'picture',
      });
      // Saved before recognition and the dialogs, so the picture is already stored if the app ends
      // during them.
      await this._saveReports();
      this.update({ captureStep: 'recognising' });
      if (this.mounted) this.view.showMessage(HealthTexts.recognising);

      const recognised = await this.ocr.recognizeText(picturePath);
      // No result and a result without readable characters are handled alike: both lead to the
      // question for typed text.
      const text = recognised !== null && hasReadableText(recognised) ? recognised : null;
      if (recognised !== null && text === null) log('⚠️ 识别结果没有可读文字: ' + recognised);
      this.update({ captureStep: 'naming' });
      if (text !== null) {
        const title = await this.askReportName();
        const labels = await this.askLabels();
        this.update({ captureStep: 'keywords' });
        const final = new HealthReport({
          id,
          imageBase64: picked.base64,
          ocrText: text,
          keywords: extractKeywords(text),
          createdAt: localTime(clock().now()),
          title,
          ...labels,
        });
        this.update({ captureStep: 'saving' });
        // Does nothing if the report was deleted during the dialogs, and the finished report is
        // then discarded.
        this.replaceReport(id, () => final);
        // The progress display ends before saving and uploading, so a slow connection does not
        // hold it up.
        this.update({ isProcessing: false, captureStep: null });
        await this._saveReports();
        await this.uploadAfterCapture(id);
        if (this.mounted) this.view.showMessage(HealthTexts.recognised(text.length));
        return;
      }

      const title = await this.askReportName();
      const labels = await this.askLabels();
      // Recognition found nothing: the picture is kept and the user may type the text.
      const typed = (await this.view.askTypedText())?.trim() ?? '';
      this.update({ isProcessing: false, captureStep: null });
      // The picture and the creation time are taken over from the placeholder.
      this.replaceReport(
        id,
        (old) =>
          new HealthReport({
            id,
            imageBase64: old.imageBase64,
            ocrText: typed,
            keywords: typed === '' ? [] : extractKeywords(typed),
            createdAt: old.createdAt,
            title,
            ...labels,
          }),
      );
      await this._saveReports();
      await this.uploadAfterCapture(id);
      if (this.mounted) {
        this.view.showMessage(typed === '' ? HealthTexts.notRecognised : HealthTexts.typedSaved);
      }
    } catch (e) {
      log('❌ 选择图片出错: ' + errorText(e));
      // Nothing is removed here. If the placeholder was already in the list, it stays there with
      // its picture.
      this.update({ isProcessing: false, captureStep: null });
      if (this.mounted) this.view.showMessage(HealthTexts.failed(errorText(e)));
    } finally {
      // Null when picking was cancelled or the picture could not be decoded. The path is set
      // before writing, so a partly written file is removed too, and a failed removal is ignored.
      if (picturePath !== null) {
        const path = picturePath;
        void currentContext()
          .facilities.files.remove(path)
          .catch(() => undefined);
      }
    }
  }

  /** Uploads the report with this id as it now stands; one deleted meanwhile stays deleted. */
  private async uploadAfterCapture(id: string): Promise<void> {
    const parentId = this._parentUserId;
    // The report stays on this phone, and a later exchange includes its id.
    if (parentId === null) return;
    try {
      const report = this.snapshot.reports.find((r) => r.id === id);
      // Caught just below and logged, so the capture still ends with its normal message.
      if (!report) throw new Error('报告已被删除');
      await this.upload(report, parentId);
      log('✅ 健康记录已同步到云端');
    } catch (e) {
      log('⚠️ 健康记录云端同步失败: ' + errorText(e));
    }
  }

  private update(patch: Partial<HealthRecordsSnapshot>): void {
    // A new object on each call is what makes the change visible to readers of `getSnapshot`. It
    // must be in place before the listeners run, since they may read it at once.
    this.snapshot = { ...this.snapshot, ...patch };
    for (const l of this.listeners) l();
  }
}
