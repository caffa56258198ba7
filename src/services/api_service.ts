// The app's one backend client. Endpoint calls count only status 200 as success, answer an
// empty result otherwise and never throw; the raw proxy calls hand back whatever the backend
// answered and let time-outs and connection failures reach the caller.
import { appConfig } from '../config';
import { currentContext, type ExecutionContext } from '../platform/context';
import type { TimerHandle } from '../platform/clock';
import type { HttpClient, HttpResponse } from '../platform/http';
import type { SecureStore } from '../platform/secure_store';
import { LOGOUT_PREF_KEYS, StorageKeys } from '../models/storage_keys';
import { BackendSettings } from '../models/backend_settings';
import { deviceTimeZone } from '../models/time';

export type JsonMap = Record<string, unknown>;

/** Why the last login or registration failed, for the screen's message. */
export type AuthFailure = 'refused' | 'phone_taken' | 'rate_limited' | 'server' | 'network';

export type FamilyGroupResult =
  { kind: 'group'; group: JsonMap } | { kind: 'none' } | { kind: 'failed' };

const COMMON_TIMEOUT_MS = 15_000;
const PROXY_POST_TIMEOUT_MS = 35_000;
const UPLOAD_TIMEOUT_MS = 60_000;
const RELAY_TIMEOUT_MS = 10_000;

// How long a logout waits for the work that needs the login before it ends it.
const BEFORE_LOGOUT_LIMIT_MS = 5_000;

const UNREGISTER_PATH = '/api/push/unregister';
const LOGOUT_PATH = '/api/auth/logout';

type CommonMethod = 'GET' | 'POST' | 'DELETE';

/**
 * What a common call got: an object, a 200 whose body is JSON null, or nothing usable (with
 * the answer's status when the backend answered at all).
 */
type Outcome =
  { kind: 'object'; value: JsonMap } | { kind: 'null' } | { kind: 'failed'; status?: number };

/** Why the last family join failed: the backend said no, or the request got no answer. */
export type JoinFailure = 'refused' | 'failed';

interface CallOptions {
  body?: JsonMap;
  queryParams?: Record<string, string>;
  /** False only for the push unregistration, whose 401 must not start another logout. */
  logoutOn401?: boolean;
}

// Runs after each successful login, before `login` answers. The push service sets it (to
// register the device's token) rather than being imported here, which would close a circle.
let afterLogin: (() => Promise<void>) | null = null;

export class ApiService {
  /** What every successful login runs next; a failure is logged and the login stands. */
  static setAfterLogin(run: () => Promise<void>): void {
    afterLogin = run;
  }

  /** The app's instance. */
  static get instance(): ApiService {
    return ApiService.of(currentContext());
  }

  /** The instance of one execution context (a background run makes its own). */
  static of(ctx: ExecutionContext): ApiService {
    return ctx.single(ApiService, () => new ApiService(ctx));
  }

  private constructor(private readonly ctx: ExecutionContext) {}

  private get http(): HttpClient {
    return this.ctx.facilities.http;
  }

  /** The login token lives in protected storage, read afresh by each context. */
  private get secureStore(): SecureStore {
    return this.ctx.facilities.secureStore;
  }

  private _token: string | null = null;
  // Bumped whenever the token is set or dropped, so a store read that was under way
  // cannot bring back a token that has been replaced or removed meanwhile.
  private _tokenVersion = 0;
  private _tokenRemoval: Promise<void> | null = null;

  /** Set by every `login` and `register`: null after a success. */
  lastAuthFailure: AuthFailure | null = null;

  /** The account's name in the last successful login's answer; null when it named none. */
  lastLoginName: string | null = null;

  /** Set by every `joinFamilyGroup`: null after a success. */
  lastJoinFailure: JoinFailure | null = null;

  // ---- Login state -------------------------------------------------------------------

  async getToken(): Promise<string | null> {
    if (this._token !== null) return this._token;
    const version = this._tokenVersion;
    if (this._tokenRemoval) await this._tokenRemoval;
    const stored = await this.secureStore.get(StorageKeys.apiAuthToken);
    if (version !== this._tokenVersion) return this._token;
    this._token = stored;
    return stored;
  }

  async isLoggedIn(): Promise<boolean> {
    try {
      const token = await this.getToken();
      return token !== null && token !== '';
    } catch (e) {
      this.ctx.log(`⚠️ API: 读取登录状态失败: ${errorText(e)}`);
      return false;
    }
  }

  async getUserId(): Promise<number | null> {
    try {
      return (await this.ctx.prefs()).getInt(StorageKeys.apiUserId);
    } catch (e) {
      this.ctx.log(`⚠️ API: 读取用户ID失败: ${errorText(e)}`);
      return null;
    }
  }

  async _saveToken(token: string): Promise<void> {
    this._token = token;
    this._tokenVersion++;
    await this.secureStore.set(StorageKeys.apiAuthToken, token);
  }

  async _saveUserId(userId: number): Promise<void> {
    await (await this.ctx.prefs()).setInt(StorageKeys.apiUserId, userId);
  }

  async _savePhone(phone: string): Promise<void> {
    await (await this.ctx.prefs()).setString(StorageKeys.apiUserPhone, phone);
  }

  /** Drops the in-memory token copy; the next call reads the credential store again. */
  forgetSession(): void {
    this._token = null;
    this._tokenVersion++;
  }

  /**
   * Ends the login on this phone at once: drops the in-memory copy and removes the stored
   * token. Everything that clears the preference stores calls this too.
   */
  async clearLocalLogin(): Promise<void> {
    this.forgetSession();
    const removal = this.secureStore.remove(StorageKeys.apiAuthToken);
    const settled = removal.then(
      () => undefined,
      () => undefined,
    );
    this._tokenRemoval = settled;
    try {
      await removal;
    } finally {
      if (this._tokenRemoval === settled) this._tokenRemoval = null;
    }
  }

  // ---- Common calls ------------------------------------------------------------------

  async _get(
    path: string,
    options?: { queryParams?: Record<string, string> },
  ): Promise<JsonMap | null> {
    return valueOf(await this._call('GET', path, { queryParams: options?.queryParams }));
  }

  async _post(path: string, body: JsonMap): Promise<JsonMap | null> {
    return valueOf(await this._call('POST', path, { body }));
  }

  async _delete(path: string): Promise<JsonMap | null> {
    return valueOf(await this._call('DELETE', path, {}));
  }

  /** PUT sends nothing without a token, and a 401 answer does not end the login. */
  async _put(path: string, body: JsonMap): Promise<JsonMap | null> {
    try {
      const token = await this.getToken();
      if (token === null) return null;
      const response = await this.http.request({
        method: 'PUT',
        url: baseUrl() + path,
        headers: jsonHeaders(token),
        body: JSON.stringify(body),
        timeoutMs: COMMON_TIMEOUT_MS,
      });
      if (response.status !== 200) {
        this.ctx.log(`⚠️ PUT ${path} 失败: ${response.status}`);
        return null;
      }
      return decodeObject(response.bodyText);
    } catch (e) {
      this.ctx.log(`⚠️ PUT ${path} 异常: ${errorText(e)}`);
      return null;
    }
  }

  private async _call(method: CommonMethod, path: string, options: CallOptions): Promise<Outcome> {
    try {
      const token = await this.getToken();
      const response = await this.http.request({
        method,
        url: withQuery(baseUrl() + path, options.queryParams),
        headers: jsonHeaders(token),
        body: options.body === undefined ? undefined : JSON.stringify(options.body),
        timeoutMs: COMMON_TIMEOUT_MS,
      });
      if (response.status === 200) {
        const value: unknown = JSON.parse(response.bodyText);
        if (value === null) return { kind: 'null' };
        return { kind: 'object', value: asObject(value) };
      }
      if (response.status === 401 && options.logoutOn401 !== false) {
        this.ctx.log('⚠️ API: Token过期，需要重新登录');
        // A 401 ends the login the request was sent with, not one made since; a request sent
        // without any token had no login to end, and logging out would only drop the role.
        if (token !== null && (this._token === null || this._token === token)) {
          await this._logout(false);
        }
        return { kind: 'failed', status: 401 };
      }
      this.ctx.log(`❌ API ${method} ${path}: ${response.status} ${response.bodyText}`);
      return { kind: 'failed', status: response.status };
    } catch (e) {
      this.ctx.log(`❌ API ${method} ${path} 失败: ${errorText(e)}`);
      return { kind: 'failed' };
    }
  }

  // ---- Raw proxy calls ---------------------------------------------------------------

  async proxyGet(path: string): Promise<HttpResponse> {
    const token = await this.getToken();
    return this.http.request({
      method: 'GET',
      url: baseUrl() + path,
      headers: bearer(token),
      timeoutMs: COMMON_TIMEOUT_MS,
    });
  }

  /** `timeoutMs` may shorten the usual wait (a background run's), never lengthen it. */
  async proxyPost(path: string, body: JsonMap, timeoutMs?: number): Promise<HttpResponse> {
    const token = await this.getToken();
    return this.http.request({
      method: 'POST',
      url: baseUrl() + path,
      headers: jsonHeaders(token),
      body: JSON.stringify(body),
      timeoutMs: Math.min(PROXY_POST_TIMEOUT_MS, timeoutMs ?? PROXY_POST_TIMEOUT_MS),
    });
  }

  async proxyDelete(path: string): Promise<HttpResponse> {
    const token = await this.getToken();
    return this.http.request({
      method: 'DELETE',
      url: baseUrl() + path,
      headers: bearer(token),
      timeoutMs: COMMON_TIMEOUT_MS,
    });
  }

  async proxyUploadFile(
    path: string,
    filePath: string,
    options?: { fields?: Record<string, string> },
  ): Promise<HttpResponse> {
    const token = await this.getToken();
    const segments = filePath.split('/');
    return this.http.request({
      method: 'POST',
      url: baseUrl() + path,
      headers: bearer(token),
      multipart: {
        file: {
          field: 'file',
          fileName: segments[segments.length - 1],
          contentType: 'application/octet-stream',
          path: filePath,
        },
        fields: options?.fields ?? {},
      },
      timeoutMs: UPLOAD_TIMEOUT_MS,
      timeoutCovers: 'head',
    });
  }

  // ---- Accounts ----------------------------------------------------------------------

  async login(phone: string, password: string): Promise<boolean> {
    this.lastAuthFailure = 'network';
    try {
      const response = await this.http.request({
        method: 'POST',
        url: baseUrl() + '/api/auth/login',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ phone, password }),
        timeoutMs: COMMON_TIMEOUT_MS,
      });
      if (response.status !== 200) {
        this.ctx.log('❌ API: 登录失败');
        this.lastAuthFailure = authFailureOf(response.status);
        return false;
      }
      this.lastAuthFailure = 'server';
      const data = decodeObject(response.bodyText);
      // Both checked before anything is stored, so a bad answer leaves no half login.
      const token = requireText(data.access_token, 'access_token');
      const userId = requireInteger(data.user_id, 'user_id');
      await this._saveToken(token);
      await this._saveUserId(userId);
      await this._savePhone(phone);
      this.lastLoginName = typeof data.name === 'string' && data.name !== '' ? data.name : null;
      const role = data.role;
      if (role !== undefined && role !== null) {
        await (await this.ctx.prefs()).setString(StorageKeys.userRole, String(role));
        this.ctx.log(`✅ API: 登录成功，user_id=${userId}，role=${String(role)}`);
      } else {
        this.ctx.log(`✅ API: 登录成功，user_id=${userId}`);
      }
      this.lastAuthFailure = null;
    } catch (e) {
      this.ctx.log(`❌ API: 登录异常 - ${errorText(e)}`);
      return false;
    }
    try {
      await afterLogin?.();
    } catch (e) {
      this.ctx.log(`⚠️ 登录后推送注册失败: ${errorText(e)}`);
    }
    return true;
  }

  async register(phone: string, password: string, role: string, name: string): Promise<boolean> {
    this.lastAuthFailure = 'network';
    try {
      const response = await this.http.request({
        method: 'POST',
        url: baseUrl() + '/api/auth/register',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ phone, password, role, name }),
        timeoutMs: COMMON_TIMEOUT_MS,
      });
      if (response.status === 200) {
        this.lastAuthFailure = 'server';
        const data = decodeObject(response.bodyText);
        const token = requireText(data.access_token, 'access_token');
        const userId = requireInteger(data.user_id, 'user_id');
        await this._saveToken(token);
        await this._saveUserId(userId);
        await this._savePhone(phone);
        this.ctx.log(`✅ API: 注册成功，user_id=${userId}`);
        this.lastAuthFailure = null;
        return true;
      }
      const status = response.status;
      this.lastAuthFailure =
        status === 400 || status === 409 ? 'phone_taken' : authFailureOf(status);
      const detail = decodeObject(response.bodyText).detail;
      const reason =
        detail === undefined || detail === null
          ? response.bodyText
          : typeof detail === 'string'
            ? detail
            : JSON.stringify(detail);
      this.ctx.log(`❌ API: 注册失败 - ${reason}`);
      return false;
    } catch (e) {
      this.ctx.log(`❌ API: 注册异常 - ${errorText(e)}`);
      return false;
    }
  }

  private readonly beforeLogout = new Set<() => Promise<void>>();

  /**
   * Work that needs the login and must be done before a logout ends it (the parent's chat
   * goes up to the backend); answers its removal. A 401 answer's logout does not run it: the
   * login has already ended.
   */
  addBeforeLogout(run: () => Promise<void>): () => void {
    this.beforeLogout.add(run);
    return () => {
      this.beforeLogout.delete(run);
    };
  }

  async logout(): Promise<void> {
    await this.runBeforeLogout();
    await this._logout(true);
  }

  /** Waits a few seconds at most: what did not get through stays on the phone. */
  private async runBeforeLogout(): Promise<void> {
    if (this.beforeLogout.size === 0) return;
    const runs = [...this.beforeLogout].map((run) =>
      Promise.resolve()
        .then(run)
        .catch((e: unknown) => this.ctx.log(`⚠️ API: 退出前同步失败: ${errorText(e)}`)),
    );
    const clock = this.ctx.clock;
    let timer: TimerHandle | undefined;
    const late = new Promise<'late'>((resolve) => {
      timer = clock.setTimeout(() => resolve('late'), BEFORE_LOGOUT_LIMIT_MS);
    });
    const outcome = await Promise.race([Promise.all(runs).then(() => 'done' as const), late]);
    clock.clearTimeout(timer);
    if (outcome === 'late') this.ctx.log('⚠️ API: 退出前同步超时，继续退出');
  }

  /** `endSession`: also ask the backend to end the token (a refused token has no session). */
  private async _logout(endSession: boolean): Promise<void> {
    await this._unregisterPush();
    this.ctx.log('🔕 API: 设备推送已注销');
    if (endSession) await this._endSessionInBackground();
    if (await this._removeAccountKeys()) this.ctx.log('🔓 API: 已登出，所有缓存已清除');
  }

  /**
   * Sends the logout request with the current token and does not wait for its answer: the
   * logout on the phone never waits on the backend, nor fails with it.
   */
  private async _endSessionInBackground(): Promise<void> {
    let token: string | null;
    try {
      token = await this.getToken();
    } catch (e) {
      this.ctx.log(`⚠️ API: 后端登出失败: ${errorText(e)}`);
      return;
    }
    if (token === null || token === '') return;
    const sent = this.http.request({
      method: 'POST',
      url: baseUrl() + LOGOUT_PATH,
      headers: bearer(token),
      timeoutMs: COMMON_TIMEOUT_MS,
    });
    sent.then(
      (response) => {
        // 401: the token had already ended.
        if (response.status !== 200 && response.status !== 401) {
          this.ctx.log(`⚠️ API: 后端登出失败: ${response.status}`);
        }
      },
      (e: unknown) => this.ctx.log(`⚠️ API: 后端登出失败: ${errorText(e)}`),
    );
  }

  async deleteAccount(password: string): Promise<boolean> {
    await this._unregisterPush();
    const answer = await this._post('/api/auth/delete-account', { password });
    if (!answer) return false;
    if (await this._removeAccountKeys()) this.ctx.log('🔓 API: 账号已注销，本地缓存已清除');
    return true;
  }

  private async _unregisterPush(): Promise<void> {
    await this._call('DELETE', UNREGISTER_PATH, { logoutOn401: false });
  }

  private async _removeAccountKeys(): Promise<boolean> {
    try {
      await this.clearLocalLogin();
      const store = await this.ctx.prefs();
      // After the token, in order; chats and other local data stay.
      for (const key of LOGOUT_PREF_KEYS) await store.remove(key);
      return true;
    } catch (e) {
      this.ctx.log(`❌ API: 清除登录信息失败: ${errorText(e)}`);
      return false;
    }
  }

  // ---- Family group ------------------------------------------------------------------

  async createFamilyGroup(name: string): Promise<number | null> {
    const login = this._tokenVersion;
    const answer = await this._post('/api/family/create', { name });
    const id = optionalInteger(answer?.family_group_id, 'family_group_id');
    // A group of a login that ended meanwhile is not this phone's any more.
    if (id === null || this._tokenVersion !== login) return null;
    await (await this.ctx.prefs()).setInt(StorageKeys.familyGroupId, id);
    this.ctx.log(`✅ API: 家庭组已创建，id=${id}`);
    return id;
  }

  /** The pairing code the parent entered goes along as the proof that the child offered it. */
  async joinFamilyGroup(familyGroupId: number, pairingCode: string): Promise<JsonMap | null> {
    this.lastJoinFailure = 'failed';
    const login = this._tokenVersion;
    const outcome = await this._call('POST', '/api/family/join', {
      body: {
        family_group_id: familyGroupId,
        account_type: 'parent_paired',
        pairing_code: pairingCode,
      },
    });
    if (outcome.kind !== 'object') {
      // 403: the group is not offered by a live code any more; 404: the group is gone.
      const status = outcome.kind === 'failed' ? outcome.status : undefined;
      if (status === 403 || status === 404) this.lastJoinFailure = 'refused';
      return null;
    }
    const answer = outcome.value;
    const ownerId = optionalInteger(answer.owner_user_id, 'owner_user_id');
    if (this._tokenVersion !== login) return null;
    const store = await this.ctx.prefs();
    await store.setInt(StorageKeys.familyGroupId, familyGroupId);
    if (ownerId !== null) await store.setInt(StorageKeys.boundChildUserId, ownerId);
    this.ctx.log(`✅ API: 已加入家庭组 ${familyGroupId}`);
    this.lastJoinFailure = null;
    return answer;
  }

  /** Only a 200 answer without a group means the group is gone; anything else is 'failed'. */
  async getMyFamilyGroup(): Promise<FamilyGroupResult> {
    const outcome = await this._call('GET', '/api/family/my-group', {});
    if (outcome.kind !== 'object') return { kind: 'failed' };
    const group = outcome.value.family_group;
    if (group === undefined || group === null) return { kind: 'none' };
    if (!isJsonObject(group)) return { kind: 'failed' };
    return { kind: 'group', group: { ...group } };
  }

  /**
   * The account's family group: the stored id, else the backend's, which is stored then (a
   * reset empties the store and a login does not bring it back). Null when the account has
   * none or the backend gave no answer.
   */
  async accountFamilyGroupId(): Promise<number | null> {
    const store = await this.ctx.prefs();
    const stored = store.getInt(StorageKeys.familyGroupId);
    if (stored !== null) return stored;
    const login = this._tokenVersion;
    const mine = await this.getMyFamilyGroup();
    if (mine.kind !== 'group') return null;
    const id = requireInteger(mine.group.id, 'id');
    // A logout meanwhile leaves nothing of the account behind, nor for the next login.
    if (this._tokenVersion !== login) return null;
    await store.setInt(StorageKeys.familyGroupId, id);
    return id;
  }

  async getFamilyMembers(): Promise<JsonMap[]> {
    const answer = await this._get('/api/family/members');
    return objectList(answer?.members, 'members');
  }

  /**
   * Stores the bound ids from the family members: the parent is the last parent member, the
   * one the newest pairing let in (a backend that keeps an earlier one lists it first). Ids
   * that arrive after a logout or another login are not this login's, and are dropped.
   */
  async refreshBindingInfo(): Promise<void> {
    try {
      if (!(await this.isLoggedIn())) return;
      const login = this._tokenVersion;
      const members = await this.getFamilyMembers();
      if (members.length === 0) return;
      const parent = [...members].reverse().find((m) => m.user_role === 'parent');
      const owner = members.find((m) => m.group_role === 'owner');
      const parentId = parent ? requireInteger(parent.user_id, 'user_id') : null;
      const ownerId = owner ? requireInteger(owner.user_id, 'user_id') : null;
      const store = await this.ctx.prefs();
      // Checked right before each write: a logout ends the login before it removes the keys.
      if (parentId !== null) {
        if (this._tokenVersion !== login) return;
        await store.setInt(StorageKeys.boundParentUserId, parentId);
        this.ctx.log(`✅ 绑定信息已刷新: parent_user_id=${parentId}`);
      }
      if (ownerId !== null) {
        if (this._tokenVersion !== login) return;
        await store.setInt(StorageKeys.boundChildUserId, ownerId);
      }
    } catch (e) {
      this.ctx.log(`⚠️ 刷新绑定信息失败: ${errorText(e)}`);
    }
  }

  // ---- Push --------------------------------------------------------------------------

  async registerDevice(deviceToken: string): Promise<boolean> {
    const answer = await this._post('/api/push/register-device', {
      device_token: deviceToken,
      platform: 'android',
    });
    if (!answer) return false;
    this.ctx.log('✅ API: 设备token已注册');
    return true;
  }

  async sendPushNotification(body: string, targetUserId: number): Promise<boolean> {
    try {
      const answer = await this._post('/api/push/send', {
        target_user_id: targetUserId,
        title: '新提醒',
        body,
      });
      return answer !== null;
    } catch (e) {
      this.ctx.log(`⚠️ 发送推送失败: ${errorText(e)}`);
      return false;
    }
  }

  // ---- Chat --------------------------------------------------------------------------

  async uploadChatMessages(messages: JsonMap[]): Promise<boolean> {
    return (await this._post('/api/sync/chat-messages', { messages })) !== null;
  }

  async syncChatHashes(hashes: string[]): Promise<JsonMap | null> {
    return this._post('/api/sync/chat-messages/sync', { hashes });
  }

  async getChatMessages(args: { parentUserId: number; page: number }): Promise<JsonMap | null> {
    return this._get('/api/sync/chat-messages', {
      queryParams: {
        parent_user_id: String(args.parentUserId),
        page: String(args.page),
        page_size: '50',
      },
    });
  }

  async clearCloudChatMessages(parentUserId: number): Promise<boolean> {
    const path = '/api/sync/chat-messages?parent_user_id=' + pathId(parentUserId);
    return (await this._delete(path)) !== null;
  }

  // ---- Reminders ---------------------------------------------------------------------

  async getCloudReminders(parentUserId: number): Promise<JsonMap[]> {
    const answer = await this._get('/api/sync/reminders', {
      queryParams: { parent_user_id: String(parentUserId) },
    });
    return objectList(answer?.reminders, 'reminders');
  }

  /**
   * The same list, but null when the request failed, so that a screen can tell a failure
   * from a parent without reminders. Throws on an answer of another shape.
   */
  async tryGetCloudReminders(parentUserId: number): Promise<JsonMap[] | null> {
    const answer = await this._get('/api/sync/reminders', {
      queryParams: { parent_user_id: String(parentUserId) },
    });
    return answer === null ? null : objectList(answer.reminders, 'reminders');
  }

  async createCloudReminder(
    parentUserId: number,
    source: string,
    title: string,
    options?: { note?: string; remindAt?: string | null; repeatRule?: string },
  ): Promise<number | null> {
    const answer = await this._post('/api/sync/reminders', {
      parent_user_id: parentUserId,
      source,
      title,
      note: options?.note ?? '',
      remind_at: options?.remindAt ?? null,
      repeat_rule: options?.repeatRule ?? 'once',
    });
    return optionalInteger(answer?.id, 'id');
  }

  async updateCloudReminderStatus(reminderId: number, status: string): Promise<boolean> {
    return (await this._put('/api/sync/reminders/' + pathId(reminderId), { status })) !== null;
  }

  async deleteCloudReminder(reminderId: number): Promise<boolean> {
    return (await this._delete('/api/sync/reminders/' + pathId(reminderId))) !== null;
  }

  async markReminderSyncedToCalendar(reminderId: number): Promise<boolean> {
    const path = '/api/sync/reminders/' + pathId(reminderId) + '/synced';
    return (await this._post(path, {})) !== null;
  }

  /** The child's relayed reminders waiting for this parent; 10 s, and no 401 rule. */
  async getPendingReminders(): Promise<JsonMap[]> {
    try {
      const token = await this.getToken();
      if (token === null) return [];
      const response = await this.http.request({
        method: 'GET',
        url: baseUrl() + '/api/sync/pending-reminders',
        headers: jsonHeaders(token),
        timeoutMs: RELAY_TIMEOUT_MS,
      });
      if (response.status !== 200) return [];
      return objectList(decodeObject(response.bodyText).reminders, 'reminders');
    } catch (e) {
      this.ctx.log(`⚠️ 获取待传达提醒失败: ${errorText(e)}`);
      return [];
    }
  }

  /** Any answer counts as delivered; 10 s, and no 401 rule. */
  async markReminderDelivered(reminderId: number): Promise<void> {
    try {
      const token = await this.getToken();
      if (token === null) return;
      await this.http.request({
        method: 'POST',
        url: baseUrl() + '/api/sync/mark-reminder-delivered?reminder_id=' + pathId(reminderId),
        headers: jsonHeaders(token),
        timeoutMs: RELAY_TIMEOUT_MS,
      });
      this.ctx.log(`✅ 提醒 ${reminderId} 已标记为已传达`);
    } catch (e) {
      this.ctx.log(`⚠️ 标记提醒已传达失败: ${errorText(e)}`);
    }
  }

  async sendReminderForParent(parentUserId: number, reminderText: string): Promise<boolean> {
    const answer = await this._post('/api/sync/reminder-for-parent', {
      parent_user_id: parentUserId,
      reminder_text: reminderText,
    });
    if (!answer) return false;
    this.ctx.log('✅ API: 待传达提醒已创建');
    return true;
  }

  async getSentReminders(parentUserId?: number | null): Promise<JsonMap[]> {
    const queryParams: Record<string, string> = { limit: '20' };
    if (parentUserId !== undefined && parentUserId !== null) {
      queryParams.parent_user_id = String(parentUserId);
    }
    const answer = await this._get('/api/sync/sent-reminders', { queryParams });
    return objectList(answer?.reminders, 'reminders');
  }

  /** The same list, but null when the request failed (a screen can then offer a retry). */
  async tryGetSentReminders(parentUserId: number): Promise<JsonMap[] | null> {
    const answer = await this._get('/api/sync/sent-reminders', {
      queryParams: { limit: '20', parent_user_id: String(parentUserId) },
    });
    return answer === null ? null : objectList(answer.reminders, 'reminders');
  }

  async deleteSentReminder(reminderId: number): Promise<boolean> {
    return (await this._delete('/api/sync/sent-reminders/' + pathId(reminderId))) !== null;
  }

  // ---- Health records ----------------------------------------------------------------

  async uploadHealthRecord(
    parentUserId: number,
    recordId: string,
    title: string,
    imageBase64: string,
    ocrText: string,
    keywords: string,
    tag: string,
    category: string,
    createdAt: string,
  ): Promise<boolean> {
    const answer = await this._post('/api/sync/health-records', {
      parent_user_id: parentUserId,
      record_id: recordId,
      title,
      image_base64: imageBase64,
      ocr_text: ocrText,
      keywords,
      tag,
      category,
      created_at: createdAt,
    });
    return answer !== null;
  }

  async syncHealthRecords(parentUserId: number, recordIds: string[]): Promise<JsonMap | null> {
    return this._post('/api/sync/health-records/sync', {
      parent_user_id: parentUserId,
      record_ids: recordIds,
    });
  }

  async deleteHealthRecord(parentUserId: number, recordId: string): Promise<boolean> {
    const path =
      '/api/sync/health-records/' + pathId(recordId) + '?parent_user_id=' + pathId(parentUserId);
    return (await this._delete(path)) !== null;
  }

  // ---- Summaries, activity, alerts, heartbeat ------------------------------------------

  async uploadSummary(date: string, summary: string): Promise<boolean> {
    const answer = await this._post('/api/sync/summary', { summary, mood: 'normal', date });
    if (!answer) return false;
    this.ctx.log(`✅ API: 摘要已上传 (${date})`);
    return true;
  }

  async getSummaries(parentUserId?: number | null): Promise<JsonMap[]> {
    const queryParams: Record<string, string> = { days: '7' };
    if (parentUserId !== undefined && parentUserId !== null) {
      queryParams.parent_user_id = String(parentUserId);
    }
    const answer = await this._get('/api/sync/summaries', { queryParams });
    return objectList(answer?.summaries, 'summaries');
  }

  /** The same list, but null when the request failed (a screen can then offer a retry). */
  async tryGetSummaries(parentUserId: number): Promise<JsonMap[] | null> {
    const answer = await this._get('/api/sync/summaries', {
      queryParams: { days: '7', parent_user_id: String(parentUserId) },
    });
    return answer === null ? null : objectList(answer.summaries, 'summaries');
  }

  async deleteSummary(summaryId: number): Promise<boolean> {
    const answer = await this._delete('/api/sync/summary/' + pathId(summaryId));
    if (!answer) return false;
    this.ctx.log(`✅ API: 摘要已删除 (id=${summaryId})`);
    return true;
  }

  async getParentActivity(parentUserId: number): Promise<JsonMap | null> {
    try {
      // The backend counts days and hours in the zone named here, the one this phone shows.
      const zone = deviceTimeZone();
      return await this._get('/api/sync/parent-activity', {
        queryParams: { parent_user_id: String(parentUserId), ...(zone ? { tz: zone } : {}) },
      });
    } catch (e) {
      this.ctx.log(`⚠️ 获取父母活跃数据失败: ${errorText(e)}`);
      return null;
    }
  }

  async getAlerts(
    parentUserId?: number | null,
    options?: { limit?: number },
  ): Promise<JsonMap | null> {
    try {
      const queryParams: Record<string, string> = { limit: String(options?.limit ?? 50) };
      if (parentUserId !== undefined && parentUserId !== null) {
        queryParams.parent_user_id = String(parentUserId);
      }
      return await this._get('/api/sync/alerts', { queryParams });
    } catch (e) {
      this.ctx.log(`⚠️ 获取告警记录失败: ${errorText(e)}`);
      return null;
    }
  }

  async markAlertsRead(): Promise<void> {
    try {
      await this._post('/api/sync/alerts/read', {});
    } catch (e) {
      this.ctx.log(`⚠️ 标记告警已读失败: ${errorText(e)}`);
    }
  }

  async deleteAlert(alertId: number | string): Promise<void> {
    await this._delete('/api/sync/alerts/' + pathId(alertId));
  }

  async sendHeartbeat(activityType: string): Promise<void> {
    await this._post('/api/sync/heartbeat', { activity_type: activityType });
  }

  // ---- Settings ----------------------------------------------------------------------

  /** The caller's own settings; a later entry with the same key wins. */
  async getSettings(): Promise<Record<string, string>> {
    const answer = await this._get('/api/sync/settings');
    const result: Record<string, string> = {};
    for (const entry of settingEntries(answer)) {
      result[requireText(entry.setting_key, 'setting_key')] = requireText(
        entry.setting_value,
        'setting_value',
      );
    }
    return result;
  }

  async getTopicSettings(parentUserId: number, key: string): Promise<string[]> {
    try {
      const entry = await this._firstSetting(parentUserId, key);
      if (!entry) return [];
      const topics: unknown = JSON.parse(requireText(entry.setting_value, 'setting_value'));
      if (!Array.isArray(topics) || !topics.every((t) => typeof t === 'string')) {
        throw new TypeError(`"${key}" is not a list of texts`);
      }
      return topics;
    } catch (e) {
      this.ctx.log(`⚠️ 获取话题设置失败: ${errorText(e)}`);
      return [];
    }
  }

  async saveTopicSettings(parentUserId: number, key: string, topics: string[]): Promise<boolean> {
    const answer = await this._post('/api/sync/setting', {
      parent_user_id: parentUserId,
      setting_key: key,
      setting_value: JSON.stringify(topics),
    });
    return answer !== null;
  }

  async getProfileFromCloud(parentUserId: number, key: string): Promise<JsonMap | null> {
    const entry = await this._firstSetting(parentUserId, key);
    if (!entry) return null;
    return asObject(JSON.parse(requireText(entry.setting_value, 'setting_value')));
  }

  async syncProfileToCloud(parentUserId: number, value: string, key: string): Promise<boolean> {
    const answer = await this._post('/api/sync/setting', {
      parent_user_id: parentUserId,
      setting_key: key,
      setting_value: value,
    });
    return answer !== null;
  }

  /** The backend files this under the calling user; only the chat frequency goes this way. */
  async updateSetting(value: string): Promise<boolean> {
    const answer = await this._post('/api/sync/setting', {
      setting_key: BackendSettings.chatFrequency,
      setting_value: value,
    });
    if (!answer) return false;
    this.ctx.log(`✅ API: 设置已更新 (chat_frequency=${value})`);
    return true;
  }

  private async _firstSetting(parentUserId: number, key: string): Promise<JsonMap | undefined> {
    const answer = await this._get('/api/sync/settings', {
      queryParams: { parent_user_id: String(parentUserId) },
    });
    return settingEntries(answer).find((entry) => entry.setting_key === key);
  }

  // ---- Voices ------------------------------------------------------------------------

  async getVoices(): Promise<JsonMap[]> {
    const answer = await this._get('/api/voices/');
    return objectList(answer?.voices, 'voices');
  }

  async uploadVoice(
    voiceId: string,
    name: string,
    qualityLabel: string,
    totalDurationSecs: number,
    audioUrls: string,
  ): Promise<number | null> {
    const answer = await this._post('/api/voices/', {
      voice_id: voiceId,
      name,
      segment_count: 1,
      total_duration_secs: totalDurationSecs,
      quality_label: qualityLabel,
      audio_oss_urls: audioUrls,
    });
    if (!answer) return null;
    const id = optionalInteger(answer.id, 'id');
    this.ctx.log(`✅ API: 声音已上报 voice_id=${voiceId}`);
    return id;
  }
}

/** Ends the login of the running app; called by everything that clears the preference stores. */
export function clearLocalLogin(): Promise<void> {
  return ApiService.instance.clearLocalLogin();
}

/** Path of `proxyDelete` that removes the pairing data stored under a pairing code. */
export function pairingObjectDeletePath(code: string): string {
  return '/api/proxy/oss/delete?object_key=pairing/' + encodeURIComponent(code) + '.json';
}

// ---- Helpers ---------------------------------------------------------------------------

function baseUrl(): string {
  return appConfig().apiBaseUrl;
}

function jsonHeaders(token: string | null): Record<string, string> {
  return { 'Content-Type': 'application/json', ...bearer(token) };
}

// An empty stored token still goes out as "Bearer ", though it does not count as logged in.
function bearer(token: string | null): Record<string, string> {
  return token === null ? {} : { Authorization: `Bearer ${token}` };
}

/** Replaces the URL's query by `params` when given; otherwise the path's own query stays. */
function withQuery(url: string, params: Record<string, string> | undefined): string {
  if (!params) return url;
  const cut = url.indexOf('?');
  const bare = cut < 0 ? url : url.slice(0, cut);
  const query = Object.entries(params)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`)
    .join('&');
  return query ? `${bare}?${query}` : bare;
}

/** Ids are encoded so that no id can change which route or query a request reaches. */
function pathId(id: number | string): string {
  return encodeURIComponent(String(id));
}

function valueOf(outcome: Outcome): JsonMap | null {
  return outcome.kind === 'object' ? outcome.value : null;
}

function isJsonObject(value: unknown): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function kindOf(value: unknown): string {
  if (value === null) return 'null';
  return Array.isArray(value) ? 'a list' : typeof value;
}

function asObject(value: unknown): JsonMap {
  if (!isJsonObject(value)) throw new TypeError(`Expected a JSON object, got ${kindOf(value)}`);
  return value;
}

function decodeObject(text: string): JsonMap {
  return asObject(JSON.parse(text));
}

function requireText(value: unknown, key: string): string {
  if (typeof value !== 'string') throw new TypeError(`"${key}" is ${kindOf(value)}, not text`);
  return value;
}

function requireInteger(value: unknown, key: string): number {
  if (typeof value !== 'number' || !Number.isSafeInteger(value)) {
    throw new TypeError(`"${key}" is ${kindOf(value)}, not an integer`);
  }
  return value;
}

function optionalInteger(value: unknown, key: string): number | null {
  return value === undefined || value === null ? null : requireInteger(value, key);
}

/** A list of objects under `key`, copied; missing means empty, another kind throws. */
function objectList(value: unknown, key: string): JsonMap[] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new TypeError(`"${key}" is ${kindOf(value)}, not a list`);
  return value.map((item) => ({ ...asObject(item) }));
}

function settingEntries(answer: JsonMap | null): JsonMap[] {
  return objectList(answer?.settings, 'settings');
}

function authFailureOf(status: number): AuthFailure {
  if (status === 429) return 'rate_limited';
  return status >= 400 && status < 500 ? 'refused' : 'server';
}

function errorText(e: unknown): string {
  return String(e);
}
