// The backup screen's two actions. A backup writes the archive to the documents folder and,
// where it exists, to the phone's Download folder, then hands it to the share sheet; a
// restore reads a picked archive back into the stores and then starts the app afresh: the
// screens and services still hold the old data in memory (the restore holds their writes of
// the restored keys until then). Each action ignores taps on its own card while it runs.
// No React here.
import { clock, currentContext, log } from '../../platform/context';
import { fileIn } from '../../platform/files';
import type { ShareOptions } from '../../platform/share_sheet';
import {
  backupFileName,
  buildBackupArchive,
  restoreBackupArchive,
} from '../../services/backup_service';
import { loadZip } from '../../services/zip_loader';
import { SnapshotModel } from '../snapshot_model';
import { shownError } from '../../services/shown_error';
import { parseIso, toLocalIso } from '../../models/time';

/** The backup's time as the phone's local date and minute ("2026-12-16 10:20"); text that is
 * no time at all is shown as it is. */
export function backupTimeText(time: string): string {
  const ms = parseIso(time);
  if (ms === null) return time;
  return toLocalIso(ms).slice(0, 16).replace('T', ' ');
}

export const DOWNLOAD_DIR = '/storage/emulated/0/Download';

export const BackupRestoreTexts = {
  restartFailed: '⚠️ App未能自动重启，请关闭并重新打开App以完成还原',
} as const;

export interface BackupRestoreSnapshot {
  readonly isBackingUp: boolean;
  readonly isRestoring: boolean;
}

export interface BackupRestoreView {
  showSuccess(text: string): void;
  showFailure(text: string): void;
  confirmRestore(): Promise<boolean>;
  /** The success dialog; resolves when its button closed it. */
  showRestored(backupTime: string): Promise<void>;
}

type Area = NonNullable<ShareOptions['anchor']>;

/** The Download folder as the files facility names it on this phone. */
function downloadDir(): string {
  const documents = currentContext().facilities.files.documentsDir;
  return documents.startsWith('file://') ? 'file://' + DOWNLOAD_DIR : DOWNLOAD_DIR;
}

export class BackupRestoreModel extends SnapshotModel<BackupRestoreSnapshot> {
  // Where the share sheet points from: the screen's area, once it has been laid out.
  private area: Area = { x: 0, y: 0, width: 100, height: 100 };

  constructor(private readonly view: BackupRestoreView) {
    super({ isBackingUp: false, isRestoring: false });
  }

  setArea(area: Area): void {
    this.area = area;
  }

  /** The ZIP code comes in while the screen opens (in the browser it is a chunk of its own). */
  override mount(): void {
    super.mount();
    loadZip().catch((e: unknown) => log('⚠️ 压缩组件预加载失败: ' + String(e)));
  }

  /** The ZIP code, or a failure in our words: the loader's own names a URL. */
  private async zipReady(action: string): Promise<void> {
    try {
      await loadZip();
    } catch (e) {
      log(`❌ 压缩组件加载失败: ${String(e)}`);
      throw new Error(`${action}组件加载失败，请检查网络连接后重试`);
    }
  }

  async _backup(): Promise<void> {
    if (this.getSnapshot().isBackingUp) return;
    this.update({ isBackingUp: true });
    const { files, shareSheet } = currentContext().facilities;
    try {
      await this.zipReady('备份');
      const now = clock().now();
      const bytes = await buildBackupArchive(now);
      const name = backupFileName(now);
      const path = fileIn(files.documentsDir, name);
      await files.writeBytes(path, bytes);
      let savedToDownload = false;
      const download = fileIn(downloadDir(), name);
      try {
        if (await files.dirExists(downloadDir())) {
          await files.writeBytes(download, bytes);
          savedToDownload = true;
          log('✅ 备份已保存到: ' + download);
        }
      } catch (e) {
        log('⚠️ 保存到下载文件夹失败: ' + String(e) + '，将使用分享方式');
      }
      if (!!this.isShown) {
        await shareSheet.shareFile(path, {
          mimeType: 'application/zip',
          subject: '栖·暖 数据备份',
          anchor: this.area,
        });
      }
      if (!!this.isShown) {
        this.view.showSuccess(
          savedToDownload
            ? '✅ 备份文件已保存到「下载」文件夹，也可通过分享发送'
            : '✅ 备份文件已生成，请选择保存位置',
        );
      }
    } catch (e) {
      log('❌ 备份失败: ' + String(e));
      if (!!this.isShown) this.view.showFailure('❌ 备份失败: ' + shownError(e));
    } finally {
      this.update({ isBackingUp: false });
    }
  }

  async _restore(): Promise<void> {
    if (this.getSnapshot().isRestoring) return;
    if (!(await this.view.confirmRestore())) return;
    if (this.getSnapshot().isRestoring) return;
    this.update({ isRestoring: true });
    const { files, documentPicker, appRestart } = currentContext().facilities;
    let restored = false;
    try {
      // Before the file is chosen: a file picked for a restore that cannot run is a lost trip.
      await this.zipReady('还原');
      const picked = await documentPicker.pickFile({ extensions: ['zip'] });
      if (!picked?.path) return;
      const report = await restoreBackupArchive(await files.readBytes(picked.path));
      restored = true;
      // The dialog covers the app and only its button closes it; the restart follows.
      if (!!this.isShown) await this.view.showRestored(report.backupTime);
    } catch (e) {
      log('❌ 还原失败: ' + String(e));
      if (!!this.isShown) this.view.showFailure('❌ 还原失败: ' + shownError(e));
    } finally {
      this.update({ isRestoring: false });
    }
    if (restored) {
      log('🔄 还原完成，重新启动App');
      try {
        await appRestart.restart();
      } catch (e) {
        log('⚠️ 重新启动失败: ' + String(e));
        // The restored stores stay held until a fresh start: without one, what is saved now
        // would be lost, so the person is told to make it.
        if (!!this.isShown) this.view.showFailure(BackupRestoreTexts.restartFailed);
      }
    }
  }
}
