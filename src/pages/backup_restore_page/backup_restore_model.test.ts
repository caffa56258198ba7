/*
 * Runs the backup and restore actions against the in-memory platform, with a recording view in
 * place of the screen. Each test prepares files, the picker's answer or a failure, runs an action,
 * then compares the recorded messages with what the platform saw: files written, shares, picker
 * calls and restarts. The archives are real ZIP bytes, so a restore goes through the real backup
 * service into the stores. Preparation has to come before the action starts, because the model
 * asks the platform while it runs.
 */
import { strToU8, zipSync } from 'fflate';

import { prefs } from '../../platform/context';
import { flushPromises, memoryPlatform } from '../../platform/memory';
import {
  BackupRestoreModel,
  BackupRestoreTexts,
  backupTimeText,
  type BackupRestoreView,
} from './backup_restore_model';
import { StorageKeys } from '../../models/storage_keys';
import { loadZip } from '../../services/zip_loader';

// Wrapped in jest.fn so that a single test can make the next load fail; every other call gives the
// real fflate.
jest.mock('../../services/zip_loader', () => ({
  loadZip: jest.fn(async () => jest.requireActual('fflate')),
}));

/**
 * Its message names a URL, as a module loader's does, so a test would show it if that text leaked
 * into the red bar.
 */
const GONE = new Error(
  'Loading module http://127.0.0.1:8787/_expo/static/js/web/fflate.js failed.',
);

/**
 * The model builds the name from the platform's clock, so the paths below match only while the
 * test clock stands at the minute spelled here.
 */
const NAME = 'Tovarin_backup_2026-12-21_10_00.zip';

/**
 * The confirm argument is the answer to the restore question. The model is not mounted: mount()
 * preloads the ZIP code and would use up a failure queued for the action itself.
 */
function setup(confirm = true) {
  const shown: string[] = [];
  // The success dialog stays up until the test closes it, unless told to close at once.
  let closeDialog = () => {};
  // Read at the moment the dialog opens, so holdDialog() has to be called before the restore gets
  // that far.
  let closeAtOnce = true;
  const view: BackupRestoreView = {
    showSuccess: (t) => shown.push('green ' + t),
    showFailure: (t) => shown.push('red ' + t),
    confirmRestore: async () => confirm,
    showRestored: (time) => {
      shown.push('restored ' + time);
      return closeAtOnce ? Promise.resolve() : new Promise<void>((r) => (closeDialog = r));
    },
  };
  return {
    model: new BackupRestoreModel(view),
    shown,
    holdDialog: () => (closeAtOnce = false),
    // Looks the variable up when called. Handing out closeDialog itself would fix it to the empty
    // function it holds before any dialog is open.
    closeDialog: () => closeDialog(),
  };
}

describe('backup', () => {
  it('saves to documents and the Download folder, shares, and says where it is', async () => {
    const { files, shareSheet } = memoryPlatform();
    // The second copy is written only if this folder exists; the next test leaves it out and gets
    // the other message.
    files.dirs.add('/storage/emulated/0/Download');
    const { model, shown } = setup();
    await model._backup();

    expect(files.data.has('/documents/' + NAME)).toBe(true);
    expect(files.data.get('/storage/emulated/0/Download/' + NAME)).toEqual(
      files.data.get('/documents/' + NAME),
    );
    // The anchor is the model's starting area, since no layout has called setArea here.
    expect(shareSheet.shared).toEqual([
      {
        path: '/documents/' + NAME,
        options: {
          mimeType: 'application/zip',
          subject: '栖·暖 数据备份',
          anchor: { x: 0, y: 0, width: 100, height: 100 },
        },
      },
    ]);
    expect(shown).toEqual(['green ✅ 备份文件已保存到「下载」文件夹，也可通过分享发送']);
    expect(model.getSnapshot().isBackingUp).toBe(false);
  });

  it('without a Download folder still shares and asks where to keep it', async () => {
    const { model, shown } = setup();
    await model._backup();
    expect(memoryPlatform().shareSheet.shared).toHaveLength(1);
    expect(shown).toEqual(['green ✅ 备份文件已生成，请选择保存位置']);
  });

  it('a ZIP code that cannot load shows our words, not the loader’s', async () => {
    // Consumed by the load inside _backup, which logs this error and throws one with its own text.
    jest.mocked(loadZip).mockRejectedValueOnce(GONE);
    const { model, shown } = setup();
    await model._backup();
    expect(shown).toEqual(['red ❌ 备份失败: 备份组件加载失败，请检查网络连接后重试']);
  });

  it('a failed share shows the red bar and frees the card', async () => {
    // Sharing comes after the file is written, so this failure passes through the outer catch, and
    // the finally block still clears the flag.
    memoryPlatform().shareSheet.failNext = new Error('no sheet');
    const { model, shown } = setup();
    await model._backup();
    expect(shown).toEqual(['red ❌ 备份失败: no sheet']);
    expect(model.getSnapshot().isBackingUp).toBe(false);
  });
});

describe('restore', () => {
  // Stores the bytes and queues the picker's next answer. Without this call the picker behaves as
  // if it was cancelled.
  function pick(bytes: Uint8Array) {
    const { files, documentPicker } = memoryPlatform();
    files.data.set('/tmp/picked/a.zip', bytes);
    documentPicker.next({ name: 'a.zip', path: '/tmp/picked/a.zip' });
  }

  const childArchive = () =>
    zipSync({
      'backup_data.json': strToU8(
        JSON.stringify({
          app: 'Tovarin',
          backup_time: '2026-12-16T10:20:41.5',
          data: { user_role: 'child' },
        }),
      ),
    });

  it('restores a picked archive, shows its time, and restarts the app once it is read', async () => {
    pick(childArchive());
    const { model, shown, holdDialog, closeDialog } = setup();
    holdDialog();
    const restore = model._restore();
    // Lets the restore run as far as the open dialog. Awaiting the restore itself here would never
    // end, because the dialog is held.
    await flushPromises();
    expect(memoryPlatform().documentPicker.calls).toEqual([{ extensions: ['zip'] }]);
    // The archive says 10:20:41.5, but the model passes on the report's time as it is, so the cut
    // to the minute happens in the backup service.
    expect(shown).toEqual(['restored 2026-12-16T10:20']);
    expect((await prefs()).getString(StorageKeys.userRole)).toBe('child');
    // Nothing of the old app runs on before the person has read the dialog.
    expect(memoryPlatform().appRestart.restarts).toBe(0);
    closeDialog();
    await restore;
    expect(memoryPlatform().appRestart.restarts).toBe(1);
  });

  it('a restart that fails tells the person to restart, and the restored data stays held', async () => {
    pick(childArchive());
    jest
      .spyOn(memoryPlatform().appRestart, 'restart')
      .mockRejectedValueOnce(new Error('reload unavailable'));
    const { model, shown } = setup();
    await model._restore();
    expect(shown).toEqual(['restored 2026-12-16T10:20', 'red ' + BackupRestoreTexts.restartFailed]);
    // An old screen's save must not undo the restore before the person restarts.
    await (await prefs()).setString(StorageKeys.userRole, 'parent');
    expect((await prefs()).getString(StorageKeys.userRole)).toBe('child');
  });

  it('restarts after a restore whose screen was closed meanwhile, without a dialog', async () => {
    pick(childArchive());
    const { model, shown } = setup();
    const restore = model._restore();
    // The restore is still waiting for the answer to its question here, so the screen is gone
    // before the dialog's turn comes.
    model.dispose();
    await restore;
    expect(shown).toEqual([]);
    expect((await prefs()).getString(StorageKeys.userRole)).toBe('child');
    expect(memoryPlatform().appRestart.restarts).toBe(1);
  });

  // A refused question returns before the picker is asked, hence 0 calls. A cancelled picker was
  // asked once and gave no path.
  it.each([
    ['取消 in the dialog', false, 0],
    ['a cancelled picker', true, 1],
  ])('%s ends quietly', async (_, confirm, picks) => {
    const { model, shown } = setup(confirm);
    await model._restore();
    expect(memoryPlatform().documentPicker.calls).toHaveLength(picks);
    expect(shown).toEqual([]);
    expect(model.getSnapshot().isRestoring).toBe(false);
  });

  it('a refused archive shows the red bar', async () => {
    // A readable ZIP whose app field is not the expected one: it is refused, so the restored flag
    // stays false and no restart follows.
    pick(zipSync({ 'backup_data.json': strToU8('{"app": "x"}') }));
    const { model, shown } = setup();
    await model._restore();
    expect(shown).toEqual(['red ❌ 还原失败: 不是有效的栖·暖备份文件']);
    expect(model.getSnapshot().isRestoring).toBe(false);
    expect(memoryPlatform().appRestart.restarts).toBe(0);
  });

  it('loads the ZIP code before the file is chosen, and says so in our words when it cannot', async () => {
    jest.mocked(loadZip).mockRejectedValueOnce(GONE);
    const { model, shown } = setup();
    await model._restore();
    expect(memoryPlatform().documentPicker.calls).toEqual([]);
    expect(shown).toEqual(['red ❌ 还原失败: 还原组件加载失败，请检查网络连接后重试']);
    expect(model.getSnapshot().isRestoring).toBe(false);

    // The next tap tries again.
    pick(childArchive());
    // The queued failure is used up, so this load succeeds. Its message is at index 1, after the
    // red one.
    await model._restore();
    expect(shown[1]).toBe('restored 2026-12-16T10:20');
  });

  it('each card ignores taps only while its own action runs', async () => {
    const { model } = setup();
    const backup = model._backup();
    // The flag is set before the first await in _backup, so it is already visible without waiting.
    expect(model.getSnapshot()).toEqual({ isBackingUp: true, isRestoring: false });
    const restore = model._restore();
    await model._backup();
    await Promise.all([backup, restore]);
    expect(memoryPlatform().shareSheet.shared).toHaveLength(1);
    expect(memoryPlatform().documentPicker.calls).toHaveLength(1);
  });
});

describe('backupTimeText', () => {
  // The second row turns 02:20 UTC into 10:20, so the tests have to run in a zone eight hours
  // ahead of UTC.
  it.each([
    ['a local time of the archive', '2026-12-16T10:20:33.123', '2026-12-16 10:20'],
    ['a time with its zone, in the phone zone', '2026-12-16T02:20:00Z', '2026-12-16 10:20'],
    ['no time at all, unchanged', '未知', '未知'],
  ])('%s', (_name, stored, shown) => {
    expect(backupTimeText(stored)).toBe(shown);
  });
});
