// The chat's record management: the records dialog's roads (export all, pick for export,
// import, clear), deleting one message or the chosen ones, and the export and import roads.
// The dialogs are drawn elsewhere and reached through `RecordDialogs`, so Jest can answer
// them; every list change goes through the controller, which follows the chosen records.
import {
  ChatImportService,
  mergeImported,
  type ImportNotice,
} from '../../services/chat_import_service';
import { ApiService } from '../../services/api_service';
import { ExportService, exportListAt, type ExportFormat } from '../../services/chat_export_service';
import { ErrorHandlerService } from '../../services/error_handler_service';
import { log, prefs } from '../../platform/context';
import type { ShareOptions } from '../../platform/share_sheet';
import type { FeedbackHandle } from '../../widgets/feedback_host';
import type { ChatController } from './chat_controller';
import { ChatMessage } from './chat_message';
import { StorageKeys } from '../../models/storage_keys';
import { shownError } from '../../services/shown_error';

export type RecordAction = 'export_all' | 'select' | 'import' | 'clear';
export type ImportMode = 'append' | 'replace';
export type ShareAnchor = NonNullable<ShareOptions['anchor']>;

/** The questions the roads ask; each resolves once its dialog has closed. */
export interface RecordDialogs {
  /** "聊天记录管理": the chosen button, or null for "关闭" and a tap outside. */
  records(): Promise<RecordAction | null>;
  /** "导出 {count} 条消息": the chosen format, or null. */
  pickFormat(count: number): Promise<ExportFormat | null>;
  confirmDeleteSelected(count: number): Promise<boolean>;
  confirmDeleteOne(preview: string): Promise<boolean>;
  /** "清空聊天记录": null for no, else whether the cloud copy goes too. */
  confirmClear(): Promise<{ cloud: boolean } | null>;
  /** "导入聊天记录": how to take the read messages, or null. */
  chooseImportMode(count: number): Promise<ImportMode | null>;
  confirmReplace(): Promise<boolean>;
  /** The screen's rectangle on the display, when it has a layout box. */
  shareAnchor?(): Promise<ShareAnchor | undefined>;
}

export const CLEAR_TEXTS = {
  local: '本机聊天记录已清空',
  cloud: '聊天记录已清空（含云端）',
  cloudFailed: '聊天记录已清空（云端清空失败）',
  noAccount: '聊天记录已清空（未登录，仅本机）',
} as const;

const PREVIEW_UNITS = 30;

/** The first 30 UTF-16 units and "...", or the whole text when it is not longer. */
export function deletePreview(text: string): string {
  return text.length > PREVIEW_UNITS ? text.slice(0, PREVIEW_UNITS) + '...' : text;
}

type CloudClear = 'cleared' | 'failed' | 'no_account';

export class RecordManagement {
  constructor(
    private readonly chat: ChatController,
    private readonly dialogs: RecordDialogs,
  ) {}

  /** Feedback only while the screen is shown. */
  private get feedback(): FeedbackHandle | null {
    return this.chat.isMounted ? this.chat.feedback : null;
  }

  private green(text: string): void {
    const feedback = this.feedback;
    if (feedback) ErrorHandlerService.instance.showSuccessSnackBar(feedback, text);
  }

  private plain(text: string): void {
    this.feedback?.showSnackBar({ content: text, durationMs: 4000 });
  }

  private showNotice(notice: ImportNotice): void {
    const feedback = this.feedback;
    if (!feedback) return;
    const handler = ErrorHandlerService.instance;
    if (notice.tone === 'error') handler.showErrorSnackBar(feedback, notice.text);
    else if (notice.tone === 'warning') handler.showWarningSnackBar(feedback, notice.text);
    else if (notice.tone === 'success') this.green(notice.text);
    else this.plain(notice.text);
  }

  // ---- Records dialog -------------------------------------------------------------------

  async _showExportDialog(): Promise<void> {
    if (this.chat.messages.length === 0) {
      this.plain('暂无聊天记录');
      return;
    }
    const action = await this.dialogs.records();
    if (action === 'export_all') {
      this.chat.selectAllForExport();
      await this._showFormatPicker();
    } else if (action === 'select') {
      this.chat._enterSelectMode();
    } else if (action === 'import') {
      await this._importChat();
    } else if (action === 'clear') {
      await this._clearAllMessages();
    }
  }

  // ---- Deleting -------------------------------------------------------------------------

  async _deleteSelectedMessages(): Promise<void> {
    const count = this.chat.selectedMessages().length;
    if (count === 0) return;
    if (!(await this.dialogs.confirmDeleteSelected(count))) return;
    // The records chosen, wherever the list has moved them meanwhile.
    const removed = this.chat.removeMessages(new Set(this.chat.selectedMessages()));
    this.chat._exitSelectMode();
    await this.chat.saveMessagesNow();
    this.green(`已删除 ${removed} 条消息`);
  }

  async _deleteSingleMessage(message: ChatMessage): Promise<void> {
    if (!this.chat.messages.includes(message)) return;
    const held = this.chat.hold(message);
    try {
      if (!(await this.dialogs.confirmDeleteOne(deletePreview(message.text)))) return;
      const current = held.current();
      // Gone meanwhile (cleared, replaced by an import): nothing of the user's choice is left.
      if (!current) return;
      this.chat.removeMessages(new Set([current]));
      this.chat.refresh();
    } finally {
      held.release();
    }
    await this.chat.saveMessagesNow();
    this.plain('已删除');
  }

  async _clearAllMessages(): Promise<void> {
    const answer = await this.dialogs.confirmClear();
    if (!answer) return;
    this.chat.clearToWelcome();
    await this.chat.storeEmpty();
    if (!answer.cloud) {
      this.green(CLEAR_TEXTS.local);
      return;
    }
    const outcome = await this.clearCloud();
    // Says what happened to the backend's copy, not only what was asked for.
    if (outcome === 'cleared') this.green(CLEAR_TEXTS.cloud);
    else if (outcome === 'failed') this.warning(CLEAR_TEXTS.cloudFailed);
    else this.warning(CLEAR_TEXTS.noAccount);
  }

  private warning(text: string): void {
    const feedback = this.feedback;
    if (feedback) ErrorHandlerService.instance.showWarningSnackBar(feedback, text);
  }

  private async clearCloud(): Promise<CloudClear> {
    try {
      const store = await prefs();
      const role = store.getString(StorageKeys.userRole) ?? 'parent';
      const id =
        role === 'parent'
          ? await ApiService.instance.getUserId()
          : store.getInt(StorageKeys.boundParentUserId);
      if (id === null || id === undefined) return 'no_account';
      if (!(await ApiService.instance.clearCloudChatMessages(id))) return 'failed';
      log('☁️ 云端聊天记录已清空');
      return 'cleared';
    } catch (e) {
      log('⚠️ 清空云端聊天记录失败: ' + String(e));
      return 'failed';
    }
  }

  // ---- Export ---------------------------------------------------------------------------

  async _showFormatPicker(): Promise<void> {
    const format = await this.dialogs.pickFormat(this.chat.selectedMessages().length);
    if (format) await this._exportSelectedMessages(format);
  }

  async _exportSelectedMessages(format: ExportFormat): Promise<void> {
    const started = this.feedback;
    if (started) ErrorHandlerService.instance.showLoadingSnackBar(started);
    try {
      // Positions are taken now, from the records chosen: list order, oldest first.
      const list = this.chat.messages;
      const chosen = new Set(this.chat.selectedMessages());
      const positions = list.flatMap((m, i) => (chosen.has(m) ? [i] : []));
      const path = await ExportService.instance.exportChat(format, exportListAt(list, positions));
      this.feedback?.hideCurrentSnackBar();
      if (path === null) {
        const feedback = this.feedback;
        if (feedback) ErrorHandlerService.instance.showErrorSnackBar(feedback, '导出失败，请重试');
        return;
      }
      this.chat._exitSelectMode();
      if (!this.chat.isMounted) return;
      const anchor = await this.dialogs.shareAnchor?.();
      const shared = await ExportService.instance.shareExport(path, anchor);
      if (!shared.shared) {
        const feedback = this.feedback;
        if (feedback) {
          ErrorHandlerService.instance.showErrorSnackBar(feedback, '分享失败: ' + shared.error);
        }
      }
    } catch (e) {
      log('❌ 导出异常: ' + String(e));
      const feedback = this.feedback;
      if (feedback) {
        feedback.hideCurrentSnackBar();
        ErrorHandlerService.instance.showErrorSnackBar(feedback, '导出失败：' + shownError(e));
      }
    }
  }

  // ---- Import ---------------------------------------------------------------------------

  async _importChat(): Promise<void> {
    const read = await ChatImportService.instance.pickAndRead();
    if (read.kind === 'cancelled') return;
    if (read.kind !== 'messages') {
      this.showNotice(read.notice);
      return;
    }
    if (!this.chat.isMounted) return;
    const mode = await this.dialogs.chooseImportMode(read.messages.length);
    if (mode === null) return;
    if (mode === 'replace' && !(await this.dialogs.confirmReplace())) return;
    const imported = read.messages.map((m) => new ChatMessage(m));
    // Merged into the list as it is now, after the dialogs.
    const merged = mergeImported(this.chat.messages, imported, mode);
    this.chat.replaceMessages(merged.messages);
    if (mode === 'append') this.showNotice(merged.notice);
    await this.chat.saveMessagesNow();
    if (mode === 'replace') this.showNotice(merged.notice);
  }
}
