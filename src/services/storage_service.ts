// The parent's chat list in the asynchronous store. Made afresh by each user; it keeps no
// state but its store handle, so two users always see the same persisted list.
import { currentContext, type ExecutionContext } from '../platform/context';
import type { AsyncStore } from '../platform/preferences';
import { StorageKeys } from '../models/storage_keys';

const MAX_MESSAGES = 100;

/** A chat message in its stored JSON form; this store does not look inside it. */
export type StoredMessage = Record<string, unknown>;

function preview(text: string): string {
  return text.length > 100 ? text.slice(0, 100) + '...' : text;
}

export class StorageService {
  constructor(private readonly ctx: ExecutionContext = currentContext()) {}

  private store: AsyncStore | null = null;

  private get _store(): AsyncStore {
    this.store ??= this.ctx.asyncStore();
    return this.store;
  }

  /** Keeps the newest 100, oldest first. A failure is only logged; the store keeps what it held. */
  async saveMessages(messages: readonly StoredMessage[]): Promise<void> {
    try {
      const kept = messages.slice(-MAX_MESSAGES);
      const text = JSON.stringify(kept);
      await this._store.setString(StorageKeys.chatMessages, text);
      this.ctx.log('✅ 保存了 ' + kept.length + ' 条消息');
      this.ctx.log('📝 数据: ' + preview(text));
    } catch (e) {
      this.ctx.log('❌ 保存失败: ' + String(e));
    }
  }

  /** The stored list, oldest first; empty when none is stored or it cannot be read. */
  async loadMessages(): Promise<StoredMessage[]> {
    try {
      const text = await this._store.getString(StorageKeys.chatMessages);
      if (text === null || text === '') {
        this.ctx.log('📭 存储为空，key=' + StorageKeys.chatMessages.name);
        return [];
      }
      this.ctx.log('📦 读取到数据: ' + preview(text));
      const value: unknown = JSON.parse(text);
      if (!Array.isArray(value)) throw new TypeError('stored chat list is not a JSON array');
      const messages = value.map((element: unknown, i) => {
        if (typeof element !== 'object' || element === null || Array.isArray(element)) {
          throw new TypeError(`stored chat message ${i} is not a JSON object`);
        }
        return { ...(element as StoredMessage) };
      });
      this.ctx.log('✅ 加载了 ' + messages.length + ' 条消息');
      return messages;
    } catch (e) {
      // The unreadable text stays stored; only this load gives up.
      this.ctx.log('❌ 加载失败: ' + String(e));
      return [];
    }
  }
}
