/*
 * Exercises the health records model against an in-memory platform, with spies in place of the
 * backend calls and text recognition. A test first seeds the role, ids and reports in the store,
 * then either calls single model steps directly or starts the whole model with a recording view.
 * Results are checked in four places: the model's list, the stored JSON, the log lines and the
 * messages shown. The store, log and spies are shared through global accessors and singletons, so
 * the tests count on starting with an empty store and log and with fresh call counts. Promises are
 * flushed by hand wherever the model works in the background.
 */
import type { HealthReportJson } from '../../models/health_report';
import { StorageKeys as K } from '../../models/storage_keys';
import { flushPromises, memoryPlatform } from '../../platform/memory';
import { holdStoreKeys } from '../../platform/store_hold';
import { ApiService, type JsonMap } from '../../services/api_service';
import { OcrService } from '../../services/ocr_service';
import {
  DEFAULT_CATEGORY_TAGS,
  HealthRecordsModel,
  type HealthRecordsView,
} from './health_records_model';
import { extractKeywords } from './keywords';

/**
 * Stored as the user's own id for a parent and as the bound parent's id for a child, so the
 * backend calls expect the same number under either role.
 */
const PARENT_ID = 42;
/**
 * Functions rather than constants, so that each call asks for the current memory platform instead
 * of holding on to one from module load.
 */
const lines = () => memoryPlatform().logger.lines;
const store = () => memoryPlatform().ctx.prefs();

/**
 * The day of the month comes from the id: '2' gives 2026-03-02, while '9' (9 % 9 is 0) and ids
 * that are not numbers fall back to day 1. Among '1' to '8' a higher id is therefore a newer
 * report, which the sorting tests rely on. The time carries no zone and is read as local time.
 * `extra` is spread last, so it can override any field.
 */
function json(id: string, extra: Partial<HealthReportJson> = {}): HealthReportJson {
  return {
    id,
    imageBase64: '',
    ocrText: '',
    keywords: [],
    createdAt: '2026-03-0' + (Number(id) % 9 || 1) + 'T08:00:00.000',
    title: null,
    tag: null,
    category: null,
    ...extra,
  };
}

/**
 * Accepts unknown elements so that a test can store records the model is unable to read.
 */
async function storeReports(list: unknown[]): Promise<void> {
  await (await store()).setString(K.healthReports, JSON.stringify(list));
}

/**
 * Gives null when nothing was ever stored, in spite of the return type. An expected `[]` thus
 * proves that an empty list was really saved.
 */
async function storedReports(): Promise<unknown[]> {
  return JSON.parse((await store()).getString(K.healthReports) ?? 'null') as unknown[];
}

/**
 * A parent's own user id is the family id in the exchange. Null leaves the key unset, which is how
 * a test gets a parent without an id; leaving the argument out gives the default.
 */
async function asParent(id: number | null = PARENT_ID): Promise<void> {
  const s = await store();
  await s.setString(K.userRole, 'parent');
  if (id !== null) await s.setInt(K.apiUserId, id);
}

/**
 * A child uses the id of the bound parent, kept under a different key from the parent's own id.
 * Null means a child whose family is not bound yet.
 */
async function asChild(boundParent: number | null = PARENT_ID): Promise<void> {
  const s = await store();
  await s.setString(K.userRole, 'child');
  if (boundParent !== null) await s.setInt(K.boundParentUserId, boundParent);
}

/** A view whose answers the test sets, and which records what it was asked to show. */
function fakeView(): HealthRecordsView & {
  messages: string[];
  names: string[];
  tagAsks: number;
  name: string | null;
  tags: { tag: string | null; category: string | null } | null;
  typed: string | null;
} {
  // The dialog answers are read from `v` at the moment the model asks, so a test can set
  // `view.name` or `view.typed` while recognition is still waiting. Callbacks use `v` instead of
  // `this`, which keeps them working when a test spreads the view into a new object to replace one
  // answer.
  const v = {
    messages: [] as string[],
    names: [] as string[],
    tagAsks: 0,
    name: null as string | null,
    tags: null as { tag: string | null; category: string | null } | null,
    typed: null as string | null,
    showMessage: (t: string) => v.messages.push(t),
    chooseSource: async () => null,
    askName: async (d: string) => {
      v.names.push(d);
      return v.name;
    },
    askTags: async () => {
      v.tagAsks++;
      return v.tags;
    },
    // Null, the default, means that the user typed nothing, so a failed recognition keeps only the
    // picture.
    askTypedText: async () => v.typed,
    askNewTag: async () => null,
    confirmDeleteTag: async () => false,
    openDetail: () => {},
    openTips: () => {},
  };
  return v;
}

/**
 * The default answer asks for no transfers at all. Passing null imitates an exchange that brought
 * back no answer, which the model treats differently when it decides how soon to sync again. The
 * binding spy resolves without storing an id.
 */
function apiSpies(answer: JsonMap | null = { to_upload: [], to_delete: [], to_download: [] }) {
  const api = ApiService.instance;
  return {
    sync: jest.spyOn(api, 'syncHealthRecords').mockResolvedValue(answer),
    upload: jest.spyOn(api, 'uploadHealthRecord').mockResolvedValue(true),
    remove: jest.spyOn(api, 'deleteHealthRecord').mockResolvedValue(true),
    binding: jest.spyOn(api, 'refreshBindingInfo').mockResolvedValue(undefined),
  };
}

/**
 * A promise the test settles by hand, used to stop the model halfway through recognition or an
 * exchange. The executor runs during construction, so `resolve` is already assigned when the
 * object is returned.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * The view is attached before the start so that it is there for anything the model wants to show.
 * Loading and the first exchange go on in the background after this returns; callers flush
 * promises before they look at the results.
 */
function started(): { model: HealthRecordsModel; view: ReturnType<typeof fakeView> } {
  const model = new HealthRecordsModel();
  const view = fakeView();
  model.setView(view);
  model.start();
  return { model, view };
}

const ids = (model: HealthRecordsModel) => model._reports.map((r) => r.id);

describe('the stored list', () => {
  // One bad date must not cost the user the other records, nor the bad record itself. The model
  // holds only '1' and '3', yet after '1' is deleted the store contains '3' followed by the
  // unreadable element, unchanged in content but now behind the readable ones.
  it('skips an unreadable element, keeps the others, and writes it back unchanged', async () => {
    const broken = { ...json('2'), createdAt: 'not a date' };
    await storeReports([json('1'), broken, json('3')]);
    const model = new HealthRecordsModel();
    await model._loadReports();
    expect(ids(model)).toEqual(['1', '3']);
    expect(lines().some((l) => l.startsWith('❌ 加载健康报告失败: '))).toBe(true);

    apiSpies();
    await model._deleteReport('1');
    expect(await storedReports()).toEqual([json('3'), broken]);
  });

  // Three cases in a row: an absent key logs nothing, a valid list is taken over, and valid JSON
  // that is not a list logs an error. In the last case the report from the previous load stays in
  // memory.
  it('keeps its list when the stored text is no list, and says nothing for an absent key', async () => {
    const model = new HealthRecordsModel();
    await model._loadReports();
    expect(lines()).toEqual([]);
    await storeReports([json('1')]);
    await model._loadReports();
    await (await store()).setString(K.healthReports, '{"id":"1"}');
    await model._loadReports();
    expect(ids(model)).toEqual(['1']);
    expect(lines().at(-1)).toMatch(/^❌ 加载健康报告失败: /);
  });

  // The second record has null title, tag and category. They must come back as null in the stored
  // JSON, not vanish or turn into empty strings.
  it('round-trips records through save and load', async () => {
    const full = json('7', {
      imageBase64: 'aW1n',
      ocrText: '血压',
      keywords: ['血压'],
      title: '体检',
      tag: '妈妈',
      category: '血压',
    });
    await storeReports([full, json('8')]);
    const model = new HealthRecordsModel();
    await model._loadReports();
    await model._saveReports();
    expect(await storedReports()).toEqual([full, json('8')]);
    expect(lines()).toContain('💾 已保存 2 份健康报告');
  });
});

describe('labels and filters', () => {
  // An empty stored list counts as no list, so the defaults apply. A list with entries replaces
  // the defaults entirely: the single stored category is all that remains.
  it('falls back to the default labels for an empty stored list', async () => {
    const s = await store();
    await s.setStringList(K.healthPersonTags, []);
    await s.setStringList(K.healthCategoryTags, ['心电图']);
    const { model } = started();
    apiSpies();
    await flushPromises();
    expect(model.getSnapshot().personTags).toEqual(['爸爸', '妈妈']);
    expect(model.getSnapshot().categoryTags).toEqual(['心电图']);
  });

  // The last column tells whether anything is stored. A label that is already there adds no second
  // copy but still writes the lists, and both label lists are written together, as the check on
  // the category key shows. Blank text and a closed dialog write neither key.
  it.each<[string, string | null, string[], boolean]>([
    ['a new label, trimmed', '  爷爷 ', ['爸爸', '妈妈', '爷爷'], true],
    ['a label already there', '妈妈', ['爸爸', '妈妈'], true],
    ['an empty text', '   ', ['爸爸', '妈妈'], false],
    ['a closed dialog', null, ['爸爸', '妈妈'], false],
  ])('adding %s', async (_n, answer, expected, saved) => {
    const model = new HealthRecordsModel();
    model.setView({ ...fakeView(), askNewTag: async () => answer });
    await model._showAddCustomTagDialog('person');
    expect(model.getSnapshot().personTags).toEqual(expected);
    expect((await store()).getStringList(K.healthPersonTags)).toEqual(saved ? expected : null);
    expect((await store()).containsKey(K.healthCategoryTags)).toBe(saved);
  });

  // Both filters are set first, since otherwise the test could not show that the person filter
  // survives. The report keeps its category although the label is no longer offered.
  it('deleting the filtered label clears that filter only, and leaves the reports', async () => {
    await storeReports([json('1', { category: '血压', tag: '妈妈' })]);
    const model = new HealthRecordsModel();
    model.setView({ ...fakeView(), confirmDeleteTag: async () => true });
    await model._loadReports();
    model.selectCategory('血压');
    model.selectPerson('妈妈');
    await model._confirmDeleteTag('category', '血压');
    const s = model.getSnapshot();
    expect(s.categoryTags).toEqual(DEFAULT_CATEGORY_TAGS.filter((t) => t !== '血压'));
    expect([s.selectedCategory, s.selectedPerson]).toEqual([null, '妈妈']);
    expect(model._reports[0].category).toBe('血压');
  });

  // Report '4' has the category '血压值', which contains '血压' but must not match it. The two filters
  // apply together: the category leaves '1' and '2', the person then leaves only '1'. The keyword
  // union ignores both filters and keeps the order of first appearance, so it is still complete
  // when no report passes.
  it('filters by whole labels and sums keywords over all reports', async () => {
    await storeReports([
      json('1', { category: '血压', tag: '妈妈', keywords: ['血压', '指标偏高'] }),
      json('2', { category: '血压', tag: '爸爸', keywords: ['血压', '已归档'] }),
      json('3', { category: '血糖', keywords: ['血糖'] }),
      json('4', { category: '血压值' }),
    ]);
    const model = new HealthRecordsModel();
    await model._loadReports();
    model.selectCategory('血压');
    expect(model.filteredReports.map((r) => r.id)).toEqual(['1', '2']);
    model.selectPerson('妈妈');
    expect(model.filteredReports.map((r) => r.id)).toEqual(['1']);
    model.selectPerson('爷爷');
    expect(model.filteredReports).toEqual([]);
    expect(model.keywordUnion).toEqual(['血压', '指标偏高', '已归档', '血糖']);
  });

  // The first report repeats six of the second one's ten words, so ten distinct words are
  // expected, not sixteen. The selected category matches neither report, yet the tips still get
  // all words and a count of 2.
  it('hands the tips screen every keyword and the number of all reports', async () => {
    const words = Array.from({ length: 10 }, (_, i) => 'k' + i);
    await storeReports([
      json('1', { keywords: words.slice(0, 6) }),
      json('2', { keywords: words }),
    ]);
    const model = new HealthRecordsModel();
    const openTips = jest.fn();
    model.setView({ ...fakeView(), openTips });
    await model._loadReports();
    model.selectCategory('血压');
    model.openTips();
    expect(openTips).toHaveBeenCalledWith(words, 2);
  });
});

describe('keywords', () => {
  // The result follows a fixed order, not the order in the text: in the last row the blood sugar
  // comes first in the text but '血压' leads the result. Matching is case-sensitive, so 'CT' is
  // found and 'ct' is not. Text without any match, including empty text, gives the single keyword
  // '已归档'.
  it.each<[string, string[]]>([
    ['高血压', ['血压', '血压偏高']],
    ['血压偏高', ['血压', '指标偏高']],
    ['结果异常，其余正常', ['有异常项', '指标正常']],
    ['胸部CT', ['CT检查']],
    ['胸部ct', ['已归档']],
    ['', ['已归档']],
    ['空腹血糖偏低，低血压，心电图B超', ['血压', '血压偏低', '血糖', '心电图', 'B超', '指标偏低']],
  ])('%j gives %j', (text, expected) => {
    expect(extractKeywords(text)).toEqual(expected);
  });
});

describe('the cloud exchange', () => {
  // A record as the backend sends it: the keywords are a JSON list inside a string, and the time
  // is in UTC. The id is untyped so that tests can pass null or a number.
  const cloud = (id: unknown, extra: JsonMap = {}) => ({
    record_id: id,
    title: '下载',
    image_base64: '',
    ocr_text: '',
    keywords: '["血糖"]',
    tag: '',
    category: '',
    created_at: '2026-03-05T00:00:00.000Z',
    ...extra,
  });

  // Seeds, loads and runs exactly one exchange. The model is not started, so no background
  // exchange can add to the call counts.
  async function syncOnce(stored: unknown[], answer: JsonMap | null) {
    await asParent();
    await storeReports(stored);
    const spies = apiSpies(answer);
    const model = new HealthRecordsModel();
    await model._loadReports();
    await model._syncWithCloud();
    return { model, spies };
  }

  // The id 'gone' is in no local report and is skipped without an upload. The answer has no delete
  // or download list, which must count as empty. Null texts are sent as empty strings, the
  // keywords as JSON text, and the local 08:00 as 00:00 UTC, so the expectation holds for a clock
  // eight hours ahead of UTC.
  it('uploads what the backend lacks, skipping ids no longer held', async () => {
    const { spies } = await syncOnce([json('1'), json('2', { keywords: ['血压'] })], {
      to_upload: ['2', 'gone'],
    });
    expect(spies.sync).toHaveBeenCalledWith(PARENT_ID, ['1', '2']);
    expect(spies.upload).toHaveBeenCalledTimes(1);
    expect(spies.upload).toHaveBeenCalledWith(
      PARENT_ID,
      '2',
      '',
      '',
      '',
      '["血压"]',
      '',
      '',
      '2026-03-02T00:00:00.000Z',
    );
  });

  // A refused upload does not stop the ones after it, and each refusal has its own line. The
  // success lines appear only if every upload was taken: with one of two refused, the summary
  // counts 1 failure and '上传完成' is absent.
  it.each<[string, boolean[], string[]]>([
    ['both taken', [true, true], ['✅ 上传完成', '✅ 健康档案云端同步完成']],
    [
      'the second refused',
      [true, false],
      ['⚠️ 健康记录上传失败: 2，下次同步时重试', '⚠️ 健康档案云端同步未完成: 1 条记录上传失败'],
    ],
    [
      'both refused',
      [false, false],
      [
        '⚠️ 健康记录上传失败: 1，下次同步时重试',
        '⚠️ 健康记录上传失败: 2，下次同步时重试',
        '⚠️ 健康档案云端同步未完成: 2 条记录上传失败',
      ],
    ],
  ])('logs the uploads as they went: %s', async (_name, answers, expected) => {
    await asParent();
    await storeReports([json('1'), json('2')]);
    const spies = apiSpies({ to_upload: ['1', '2'] });
    // One-shot answers are used up in call order, so the first belongs to report '1' and the
    // second to '2'.
    for (const answer of answers) spies.upload.mockResolvedValueOnce(answer);
    const model = new HealthRecordsModel();
    await model._loadReports();
    await model._syncWithCloud();
    const outcome = lines().filter((l) => /^(✅|⚠️)/.test(l) && !l.startsWith('✅ 加载'));
    expect(outcome).toEqual(expected);
  });

  // A null upload list must not end the exchange before the deletions are carried out. The store
  // is checked too, because a removal made only in memory would be undone by the next load.
  it('removes reports deleted on the other phone and saves', async () => {
    const { model } = await syncOnce([json('1'), json('2'), json('3')], {
      to_delete: ['1', '3'],
      to_upload: null,
    });
    expect(ids(model)).toEqual(['2']);
    expect(await storedReports()).toEqual([json('2')]);
  });

  // Of five downloads only two are taken: '1' is already held, and the empty and null ids are
  // dropped. The list is ordered by time and not by arrival, so 'undated' ends up ahead of 'new'
  // although it came later.
  it('adds downloads newest first, skipping ids present or missing', async () => {
    const { model } = await syncOnce([json('1'), json('3')], {
      to_download: [
        cloud('new'),
        cloud('1'),
        cloud(''),
        cloud(null),
        cloud('undated', { created_at: null }),
      ],
    });
    // "new" is 2026-03-05 08:00 local; the undated one is now (2026-12-21).
    expect(ids(model)).toEqual(['undated', 'new', '3', '1']);
    expect((await storedReports()).length).toBe(4);
    expect(model._reports[1].keywords).toEqual(['血糖']);
  });

  it('does not save when every download is already present', async () => {
    const { model } = await syncOnce([json('1')], { to_download: [cloud('1')] });
    expect(ids(model)).toEqual(['1']);
    expect(lines()).not.toContain('💾 已保存 1 份健康报告');
  });

  // A numeric id is treated as an error, not converted to text. With the time of the last exchange
  // still null, the failed attempt does not hold back the next one.
  it('ends the exchange on a record id that is a number, leaving the mark unset', async () => {
    const { model } = await syncOnce([], { to_download: [cloud(5)] });
    expect(lines().some((l) => l.startsWith('⚠️ 健康档案云端同步失败: '))).toBe(true);
    expect(model._lastSyncTime).toBeNull();
  });

  // Holding no reports is no reason to skip the exchange: a new phone gets its records this way.
  // Both downloads carry the same time, so the ids are sorted before comparing and their order is
  // left open.
  it('sends an empty list of ids and receives every report', async () => {
    const { model, spies } = await syncOnce([], { to_download: [cloud('a'), cloud('b')] });
    expect(spies.sync).toHaveBeenCalledWith(PARENT_ID, []);
    expect(ids(model).sort()).toEqual(['a', 'b']);
  });

  it('skips the exchange without a parent id', async () => {
    await asParent(null);
    const spies = apiSpies();
    await new HealthRecordsModel()._syncWithCloud();
    expect(spies.sync).not.toHaveBeenCalled();
    expect(lines()).toContain('⚠️ 未获取到parentUserId，跳过健康档案同步');
  });

  // While no parent is bound, each exchange asks for the binding again, so two exchanges make two
  // calls. The third call stores id 9; the fourth exchange finds it in the store and does not ask,
  // which keeps the count at 3.
  it("asks for the child's family at every exchange until a parent is bound", async () => {
    await asChild(null);
    const spies = apiSpies();
    const model = new HealthRecordsModel();
    await model._syncWithCloud();
    await model._syncWithCloud();
    expect(spies.binding).toHaveBeenCalledTimes(2);
    spies.binding.mockImplementation(async () => {
      await (await store()).setInt(K.boundParentUserId, 9);
    });
    await model._syncWithCloud();
    await model._syncWithCloud();
    expect(spies.binding).toHaveBeenCalledTimes(3);
    expect(spies.sync).toHaveBeenCalledWith(9, []);
  });

  // With null answers, an exchange leaves no mark of its own. Start makes call 1, and the first
  // refresh makes call 2 and sets the mark at 0 s. The refresh at 30 s is too early. Going to the
  // background ignores the limit and makes call 3 without moving the mark, so at 60 s the refresh
  // is allowed again and makes call 4. Exactly one minute is therefore enough.
  it('syncs once per minute on refresh, but always when the app goes to the background', async () => {
    await asParent();
    const spies = apiSpies(null);
    const { model } = started();
    await flushPromises();
    expect(spies.sync).toHaveBeenCalledTimes(1);
    await model.refresh();
    expect(spies.sync).toHaveBeenCalledTimes(2);
    memoryPlatform().clock.advance(30_000);
    // The answer was empty, so only the refresh itself set the mark.
    await model.refresh();
    expect(spies.sync).toHaveBeenCalledTimes(2);
    memoryPlatform().lifecycle.set('background');
    await flushPromises();
    expect(spies.sync).toHaveBeenCalledTimes(3);
    memoryPlatform().clock.advance(30_000);
    await model.refresh();
    expect(spies.sync).toHaveBeenCalledTimes(4);
    model.dispose();
  });
});

describe('deleting a report', () => {
  // The local removal is final whatever the backend does. A rejected call is caught and logged,
  // and the user sees the same confirmation as after a successful one.
  it('deletes locally, on the backend, and says so even when the backend fails', async () => {
    await asParent();
    await storeReports([json('1'), json('2')]);
    const spies = apiSpies();
    spies.remove.mockRejectedValue(new Error('offline'));
    const { model, view } = started();
    await flushPromises();
    await model._deleteReport('1');
    expect(ids(model)).toEqual(['2']);
    expect(await storedReports()).toEqual([json('2')]);
    expect(spies.remove).toHaveBeenCalledWith(PARENT_ID, '1');
    expect(lines()).toContain('⚠️ 云端删除失败: offline');
    expect(view.messages).toEqual(['报告已删除']);
  });

  /** The backend's side of the exchange, reachable or not, as the stand-in answers it. */
  function fakeBackend(held: string[]) {
    // A deleted record stays in the map with a flag, because the exchange has to tell an id that
    // was deleted from one it has never seen: the first goes into 'to_delete', the second into
    // 'to_upload'.
    const records = new Map(held.map((id) => [id, { deleted: false }]));
    const backend = { reachable: true, records };
    const api = ApiService.instance;
    jest.spyOn(api, 'refreshBindingInfo').mockResolvedValue(undefined);
    jest.spyOn(api, 'uploadHealthRecord').mockResolvedValue(true);
    // False covers three situations: backend out of reach, id unknown, and record already deleted.
    // The model cannot tell them apart from this answer alone.
    const remove = jest.spyOn(api, 'deleteHealthRecord').mockImplementation(async (_p, id) => {
      const r = records.get(id);
      if (!backend.reachable || !r || r.deleted) return false;
      r.deleted = true;
      return true;
    });
    // A live record that the phone does not send is offered for download. That is the danger for a
    // report deleted only locally: with '1' and '2' held and only '2' sent, '1' would come
    // straight back.
    const sync = jest.spyOn(api, 'syncHealthRecords').mockImplementation(async (_p, sent) => {
      if (!backend.reachable) return null;
      const live = [...records].filter(([, r]) => !r.deleted).map(([id]) => id);
      return {
        to_upload: sent.filter((id) => !records.has(id)),
        to_delete: sent.filter((id) => records.get(id)?.deleted === true),
        to_download: live
          .filter((id) => !sent.includes(id))
          .map((id) => ({ record_id: id, created_at: '2026-03-05T00:00:00.000Z' })),
      };
    });
    return { backend, remove, sync };
  }

  // Null means the key is absent, so the tests expecting null also prove that the key is removed
  // once no deletion is waiting.
  const pending = async () => (await store()).getStringList(K.healthPendingDeletions);

  // Follows one deletion through three stages: noted as waiting while the backend is away, refused
  // again on the first retry, accepted on the second. Throughout, the report has to stay off the
  // phone and the waiting id may go only when the deletion is settled.
  it('keeps a deletion the backend missed: never downloaded back, sent again until it is done', async () => {
    await asParent();
    await storeReports([json('1'), json('2')]);
    const { backend, remove, sync } = fakeBackend(['1', '2']);
    const { model, view } = started();
    await flushPromises();

    backend.reachable = false;
    await model._deleteReport('1');
    expect(view.messages).toEqual(['报告已删除']);
    expect(lines()).toContain('⚠️ 云端删除失败: 1，下次同步时重试');
    expect(lines()).not.toContain('✅ 云端健康记录已删除: 1');
    expect(await pending()).toEqual(['1']);

    // The backend is back but still holds the report; it offers it for download.
    backend.reachable = true;
    // Refuses just the next retry while the exchange itself works. The backend then offers '1' for
    // download, and the waiting deletion is what keeps the model from taking it.
    remove.mockResolvedValueOnce(false);
    await model._syncWithCloud();
    expect(sync).toHaveBeenLastCalledWith(PARENT_ID, ['2']);
    expect(ids(model)).toEqual(['2']);
    expect(await storedReports()).toEqual([json('2')]);
    expect(await pending()).toEqual(['1']);

    // The next exchange's retry goes through; the other phone now learns it in "to_delete".
    await model._syncWithCloud();
    expect(backend.records.get('1')).toEqual({ deleted: true });
    expect(lines()).toContain('✅ 云端健康记录已删除: 1');
    expect(ids(model)).toEqual(['2']);
    expect(await pending()).toBeNull();
    // Counted after the deletion went through, so that a further exchange can be shown to send no
    // more removals.
    const removals = remove.mock.calls.length;
    await model._syncWithCloud();
    expect(remove.mock.calls.length).toBe(removals);
  });

  // The retry answers false because the record is already deleted, the same answer as for a
  // failure. What settles it is the exchange: '1' is not offered for download, so the waiting
  // entry is dropped. Without that rule the phone would repeat the deletion at every exchange.
  it('forgets a waiting deletion once the backend no longer offers the report', async () => {
    await asParent();
    await storeReports([json('1'), json('2')]);
    // Deleted on the other phone meanwhile: this phone's retry is refused, the report is gone.
    const { backend } = fakeBackend(['1', '2']);
    const { model } = started();
    await flushPromises();
    backend.reachable = false;
    await model._deleteReport('1');
    backend.reachable = true;
    backend.records.get('1')!.deleted = true;
    await model._syncWithCloud();
    expect(await pending()).toBeNull();
    expect(ids(model)).toEqual(['2']);
  });

  // With no parent id there is nobody to send the deletion for, so the removal call is not made
  // and the id is only noted. The first exchange that finds an id sends it and clears the note.
  it('keeps a deletion made without a parent id for the exchange that finds one', async () => {
    await asChild(null);
    await storeReports([json('1'), json('2')]);
    const { remove } = fakeBackend(['1', '2']);
    const { model } = started();
    await flushPromises();
    await model._deleteReport('1');
    expect(remove).not.toHaveBeenCalled();
    expect(await pending()).toEqual(['1']);
    await (await store()).setInt(K.boundParentUserId, PARENT_ID);
    await model._syncWithCloud();
    expect(remove).toHaveBeenCalledWith(PARENT_ID, '1');
    expect(await pending()).toBeNull();
    expect(ids(model)).toEqual(['2']);
  });
});

describe('the capture road', () => {
  // The base64 text holds the three bytes 105, 109 and 103, which a later test compares with the
  // file given to recognition.
  const PICTURE = { base64: 'aW1n', width: 10, height: 10 };

  // Runs the capture up to recognition and hands control back with that step still open. Tests
  // resolve `ocr` and then await `road`; awaiting `road` first would hang. In between they can
  // inspect the placeholder, set dialog answers, move the clock or delete the report.
  async function capture(options: {
    role?: 'parent' | 'child';
    stored?: unknown[];
    text: string | null;
    parentId?: number | null;
  }) {
    // For a parent, null must reach the store helper as it is, since it means having no id, so
    // only undefined is replaced by the default.
    if (options.role === 'child') await asChild(options.parentId ?? PARENT_ID);
    else await asParent(options.parentId === undefined ? PARENT_ID : options.parentId);
    await storeReports(options.stored ?? []);
    const spies = apiSpies();
    const ocr = deferred<string | null>();
    const recognise = jest.spyOn(OcrService.instance, 'recognizeText').mockReturnValue(ocr.promise);
    // Queued ahead of the pick, because the picker gives its answer as soon as the model asks for
    // a picture.
    memoryPlatform().imagePicker.next(PICTURE);
    const { model, view } = started();
    // Lets the first load and exchange finish, so that they do not mix with the steps of the
    // capture.
    await flushPromises();
    const road = model._pickImage('camera');
    return { model, view, spies, ocr, recognise, road };
  }

  // With three reports stored, the placeholder is number 3 + 1 = 4, and that title is also the
  // suggestion in the name dialog. Saving it before recognition means the picture is already
  // stored if recognition takes long. The final report keeps the placeholder's id, so it replaces
  // the entry and does not add a second one.
  it('saves a numbered placeholder before recognition, then the named report with keywords', async () => {
    const c = await capture({ stored: [json('1'), json('2'), json('3')], text: '' });
    await flushPromises();
    expect(c.model.getSnapshot().isProcessing).toBe(true);
    const placeholder = (await storedReports())[0] as HealthReportJson;
    expect(placeholder).toMatchObject({ title: '健康报告 4', imageBase64: 'aW1n', keywords: [] });
    // The picture went to recognition as a file holding its bytes.
    const path = c.recognise.mock.calls[0][0];
    expect(await memoryPlatform().files.readBytes(path)).toEqual(new Uint8Array([105, 109, 103]));

    // Five seconds between placeholder and result make it visible that a successful recognition
    // gives the report a new time. The message counts 6 characters, the comma included.
    memoryPlatform().clock.advance(5_000);
    c.view.name = '  血压复查 ';
    c.ocr.resolve('高血压，复查');
    await c.road;
    const final = c.model._reports[0];
    expect(final).toMatchObject({
      id: placeholder.id,
      title: '血压复查',
      ocrText: '高血压，复查',
      keywords: ['血压', '血压偏高'],
      tag: undefined,
      category: undefined,
    });
    expect(final.createdAt.ms).toBe(new Date(placeholder.createdAt).getTime() + 5_000);
    expect(c.view.names).toEqual(['健康报告 4']);
    expect(c.view.tagAsks).toBe(0);
    expect(c.model.getSnapshot().isProcessing).toBe(false);
    expect(c.spies.upload).toHaveBeenCalledWith(
      PARENT_ID,
      placeholder.id,
      '血压复查',
      'aW1n',
      '高血压，复查',
      '["血压","血压偏高"]',
      '',
      '',
      expect.stringMatching(/Z$/),
    );
    expect(c.view.messages).toEqual(['正在识别报告内容...', '识别完成！发现 6 个字符']);
    expect(await memoryPlatform().files.exists(path)).toBe(false);
  });

  // A child is asked for labels exactly once, while a parent is not asked at all. A label left
  // open in the dialog, here the category, ends up undefined in the report.
  it("asks the child for labels, and 'skip' leaves neither", async () => {
    const c = await capture({ role: 'child', text: '' });
    c.view.tags = { tag: '妈妈', category: null };
    c.ocr.resolve('血糖 正常');
    await c.road;
    expect(c.model._reports[0]).toMatchObject({ tag: '妈妈', category: undefined });
    expect(c.view.tagAsks).toBe(1);
  });

  // The clock moves here too, yet the report keeps the placeholder's time, unlike after a
  // successful recognition. The keywords stay empty as well and do not fall back to '已归档'. The
  // picture is still uploaded, with '[]' as its keywords.
  it('keeps the picture without text or keywords when nothing was recognised', async () => {
    const c = await capture({ stored: [json('1')], text: null });
    await flushPromises();
    const placeholder = c.model._reports[0];
    memoryPlatform().clock.advance(5_000);
    c.ocr.resolve(null);
    await c.road;
    expect(c.model._reports[0]).toMatchObject({
      id: placeholder.id,
      title: '健康报告 2',
      ocrText: '',
      keywords: [],
      createdAt: placeholder.createdAt,
      imageBase64: 'aW1n',
    });
    expect(c.view.messages.at(-1)).toBe('未能识别到文字内容，报告图片已保存');
    expect(c.spies.upload).toHaveBeenCalledWith(
      PARENT_ID,
      placeholder.id,
      '健康报告 2',
      'aW1n',
      '',
      '[]',
      '',
      '',
      expect.any(String),
    );
  });

  // Recognition can return stray marks for a picture without readable text. Signs, spaces and
  // dashes alone count as nothing found, so the user is offered typing, and the typed text gets
  // its keywords in the usual way.
  it.each([['='], [' \n—·。 '], ['|||']])(
    'counts the noise %j as nothing recognised, and offers typing',
    async (noise) => {
      const c = await capture({ text: null });
      c.view.typed = '血糖 7.8';
      c.ocr.resolve(noise);
      await c.road;
      expect(c.model._reports[0]).toMatchObject({ ocrText: '血糖 7.8', keywords: ['血糖'] });
      expect(c.view.messages.at(-1)).toBe('报告内容已保存');
    },
  );

  // The other side of that limit: a single digit, letter or Chinese character is enough to count
  // as recognised text, and typing is not offered.
  it.each([['7'], ['B'], ['糖']])('keeps a recognition of the single sign %j', async (text) => {
    const c = await capture({ text: null });
    c.ocr.resolve(text);
    await c.road;
    expect(c.model._reports[0]).toMatchObject({ ocrText: text, keywords: ['已归档'] });
    expect(c.view.messages.at(-1)).toBe('识别完成！发现 1 个字符');
  });

  // The typed text is trimmed before it is stored, and the closing message differs from the one
  // for recognised text, which reports a number of characters.
  it('takes the text the user typed when recognition found nothing', async () => {
    const c = await capture({ text: null });
    c.view.typed = ' 尿酸偏高 ';
    c.ocr.resolve(null);
    await c.road;
    expect(c.model._reports[0]).toMatchObject({
      ocrText: '尿酸偏高',
      keywords: ['尿酸', '指标偏高'],
    });
    expect(c.view.messages.at(-1)).toBe('报告内容已保存');
  });

  // The id has to be read while the placeholder is still in the list. When recognition ends after
  // the deletion, the result must neither bring the report back nor reach the backend, where the
  // other phone could download it.
  it('does not upload a report deleted while its text was recognised', async () => {
    const c = await capture({ text: '' });
    await flushPromises();
    const id = c.model._reports[0].id;
    await c.model._deleteReport(id);
    c.ocr.resolve('血压');
    await c.road;
    expect(ids(c.model)).toEqual([]);
    expect(c.spies.upload).not.toHaveBeenCalled();
    expect(await storedReports()).toEqual([]);
    expect(lines()).toContain('⚠️ 健康记录云端同步失败: 报告已被删除');
  });

  // A refresh reads the list from the store again, which works only because the placeholder was
  // saved before recognition began. The late result must then find its entry in the reloaded list:
  // the new report gets the text and the old one stays empty.
  it('keeps the placeholder through a reload while recognition waits', async () => {
    const c = await capture({ stored: [json('1')], text: '' });
    await flushPromises();
    await c.model.refresh();
    expect(c.model._reports).toHaveLength(2);
    c.ocr.resolve('血糖');
    await c.road;
    expect(c.model._reports.map((r) => r.ocrText)).toEqual(['血糖', '']);
  });

  it('stores locally and uploads nothing without a parent id', async () => {
    const c = await capture({ text: '', parentId: null });
    c.ocr.resolve('血糖');
    await c.road;
    expect(c.model._reports).toHaveLength(1);
    expect(c.spies.upload).not.toHaveBeenCalled();
  });

  // With no picture queued, the picker behaves as if the user had cancelled: one log line and no
  // message. A thrown error does show a message. In both cases processing ends and no placeholder
  // is left behind. The second recorded call is the camera's, with its size and quality limits.
  it('ends quietly on cancel, and with a message when the camera is refused', async () => {
    await asParent();
    apiSpies();
    const { model, view } = started();
    await flushPromises();
    await model._pickImage('gallery');
    expect(lines()).toContain('❌ 用户取消了图片选择');
    memoryPlatform().imagePicker.next(new Error('camera permission denied'));
    await model._pickImage('camera');
    expect(view.messages).toEqual(['操作失败: camera permission denied']);
    expect(model.getSnapshot().isProcessing).toBe(false);
    expect(model._reports).toEqual([]);
    expect(memoryPlatform().imagePicker.calls[1]).toEqual({
      source: 'camera',
      maxWidth: 2000,
      maxHeight: 2000,
      quality: 85,
    });
  });
});

// A restore replaces the stored list while the model still works from the old one. If the running
// exchange could save its result, it would overwrite the restored reports.
describe('an exchange under way when a restore starts', () => {
  it('saves nothing over the restored list, and runs again from it after the restart', async () => {
    await asParent();
    await storeReports([json('1')]);
    const spies = apiSpies();
    const answer = deferred<JsonMap | null>();
    // Holds back only the first exchange; later ones get the spy's normal answer.
    spies.sync.mockImplementationOnce(() => answer.promise);
    const first = started().model;
    await flushPromises();
    expect(spies.sync).toHaveBeenCalledWith(PARENT_ID, ['1']);

    // What a restore does while the answer is on its way.
    const pass = holdStoreKeys([K.healthReports.name]);
    await (
      await store()
    ).setEntry(K.healthReports, { type: 'string', value: JSON.stringify([json('2')]) }, pass);
    const download = {
      record_id: '9',
      title: '下载',
      image_base64: '',
      ocr_text: '',
      keywords: '[]',
      tag: '',
      category: '',
      created_at: '2026-03-09T00:00:00.000Z',
    };
    // The late answer both deletes '1' and adds '9', so the model has a changed list to save. The
    // store must still contain only the restored '2' afterwards.
    answer.resolve({ to_upload: [], to_delete: ['1'], to_download: [download] });
    await flushPromises();
    expect(await storedReports()).toEqual([json('2')]);

    // The old model is disposed before the restart, so that only the new one goes on working with
    // the restored store.
    first.dispose();
    await memoryPlatform().appRestart.restart();
    spies.sync.mockResolvedValueOnce({ to_upload: [], to_delete: [], to_download: [download] });
    // The new model starts from the restored list and sends '2', not the '1' of the old one. The
    // download dropped earlier is offered again and can now be saved, so nothing is lost; '9' is
    // dated 9 March and comes first.
    const again = started().model;
    await flushPromises();
    expect(spies.sync).toHaveBeenLastCalledWith(PARENT_ID, ['2']);
    expect(ids(again)).toEqual(['9', '2']);
    expect((await storedReports()).map((r) => (r as { id: string }).id)).toEqual(['9', '2']);
  });
});
