// The parent's chat as kept on the backend, 50 messages a page, oldest at the top.
import { log } from '../../platform/context';
import type { ApiService, JsonMap } from '../../services/api_service';
import { ScreenStore } from '../screen_store';

export interface ChatHistorySnapshot {
  /** Oldest first. */
  messages: readonly JsonMap[];
  page: number;
  isLoading: boolean;
  hasMore: boolean;
  /** The first page did not come; the screen offers a retry instead of "暂无对话记录". */
  loadFailed: boolean;
}

/** How close to the top (pixels) a scroll asks for the next older page. */
export const LOAD_MORE_WITHIN_PX = 100;

const errorText = (e: unknown) => (e instanceof Error ? e.message : String(e));

function pageMessages(answer: JsonMap | null): JsonMap[] | null {
  if (answer === null || !Array.isArray(answer.messages)) return null;
  return answer.messages
    .filter((m): m is JsonMap => typeof m === 'object' && m !== null && !Array.isArray(m))
    .reverse();
}

export class ChatHistoryModel extends ScreenStore<ChatHistorySnapshot> {
  constructor(
    private readonly api: ApiService,
    readonly parentUserId: number,
  ) {
    super({ messages: [], page: 1, isLoading: false, hasMore: true, loadFailed: false });
  }

  mount(): Promise<void> {
    this.mounted = true;
    return this._loadMessages();
  }

  async _loadMessages(): Promise<void> {
    this.set({ isLoading: true });
    try {
      const answer = await this.api.getChatMessages({ parentUserId: this.parentUserId, page: 1 });
      const messages = pageMessages(answer);
      if (messages !== null) {
        this.set({
          messages,
          hasMore: answer!.has_more === true,
          page: 1,
          loadFailed: false,
        });
      } else if (answer === null) {
        this.set({ loadFailed: true });
      }
    } catch (e) {
      log('⚠️ 加载聊天记录失败: ' + errorText(e));
      this.set({ loadFailed: true });
    }
    this.set({ isLoading: false });
  }

  /** A scroll change; `offsetFromTop` in pixels. */
  _onScroll(offsetFromTop: number): void {
    if (offsetFromTop <= LOAD_MORE_WITHIN_PX && !this.snapshot.isLoading && this.snapshot.hasMore) {
      void this._loadMore();
    }
  }

  async _loadMore(): Promise<void> {
    if (this.snapshot.isLoading || !this.snapshot.hasMore) return;
    this.set({ isLoading: true });
    const page = this.snapshot.page + 1;
    try {
      const answer = await this.api.getChatMessages({ parentUserId: this.parentUserId, page });
      const older = pageMessages(answer);
      if (older !== null) {
        this.set({
          messages: [...older, ...this.snapshot.messages],
          hasMore: answer!.has_more === true,
          page,
        });
      }
    } catch (e) {
      log('⚠️ 加载更多聊天记录失败: ' + errorText(e));
    }
    this.set({ isLoading: false });
  }
}

const pad2 = (n: number) => String(n).padStart(2, '0');
const LOCAL_OR_ZONED = /^\d{4}-\d{2}-\d{2}[T ]\d{2}:\d{2}(:\d{2}(\.\d+)?)?(Z|[+-]\d{2}:?\d{2})?$/;

/** "HH:mm" today, else "M/D HH:mm"; a time without a zone designator is local time. */
export function formatMessageTime(text: unknown, now: number): string {
  if (typeof text !== 'string' || !LOCAL_OR_ZONED.test(text.trim())) return '';
  // Date reads a date-time without a designator as local time, which is what is wanted here.
  const at = Date.parse(text.trim().replace(' ', 'T'));
  if (Number.isNaN(at)) return '';
  const d = new Date(at);
  const n = new Date(now);
  const hm = `${pad2(d.getHours())}:${pad2(d.getMinutes())}`;
  if (
    d.getFullYear() === n.getFullYear() &&
    d.getMonth() === n.getMonth() &&
    d.getDate() === n.getDate()
  ) {
    return hm;
  }
  return `${d.getMonth() + 1}/${d.getDate()} ${hm}`;
}

/** The text under a picture: none when empty or the "[图片]" placeholder. */
export function bubbleText(message: JsonMap): string {
  const content = typeof message.content === 'string' ? message.content : '';
  return content === '[图片]' ? '' : content;
}

export const bubbleImage = (message: JsonMap): string | null =>
  typeof message.image_base64 === 'string' && message.image_base64 !== ''
    ? message.image_base64
    : null;
