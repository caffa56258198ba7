// A family's real backup with many photographed reports: an archive of some 180 MB whose
// entry is larger still. Kept apart from the other backup tests for its time and memory.
import { HealthReport, localTime } from '../models/health_report';
import { StorageKeys } from '../models/storage_keys';
import { clearAllStores } from './store_clearing';
import { currentContext, prefs } from '../platform/context';
import { memoryPlatform } from '../platform/memory';
import { BACKUP_ENTRY_FLOOR, buildBackupArchive, restoreBackupArchive } from './backup_service';

jest.mock('./zip_loader', () => ({ loadZip: async () => jest.requireActual('fflate') }));

const NOW = new Date(2026, 11, 16, 10, 20).getTime();
const PICTURE_BYTES = 900 * 1024;

/** Stand-in JPEG bytes: as hard to compress as a photographed page. */
function picture(seed: number): string {
  const bytes = new Uint8Array(PICTURE_BYTES);
  let x = seed * 2654435761 + 1;
  for (let i = 0; i < bytes.length; i++) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    bytes[i] = x & 0xff;
  }
  bytes.set([0xff, 0xd8, 0xff, 0xe0]);
  return Buffer.from(bytes).toString('base64');
}

it('restores an archive the app made of 200 photographed reports', async () => {
  const reports = Array.from({ length: 200 }, (_, i) =>
    new HealthReport({
      id: 'report_' + i,
      imageBase64: picture(i),
      ocrText: '血常规 白细胞 ' + i,
      keywords: ['血常规'],
      createdAt: localTime(NOW - i * 86_400_000),
      title: '化验单 ' + i,
    }).toJson(),
  );
  const stored = JSON.stringify(reports);
  await (await prefs()).setString(StorageKeys.healthReports, stored);
  await (await prefs()).setString(StorageKeys.userRole, 'parent');
  await currentContext().asyncStore().setString(StorageKeys.chatMessages, '[]');

  const zip = await buildBackupArchive(NOW);
  // Far past the old 64 MB bound in both the archive and its entry.
  expect(zip.length).toBeGreaterThan(2 * BACKUP_ENTRY_FLOOR);
  expect(stored.length).toBeGreaterThan(zip.length);

  await clearAllStores();
  memoryPlatform().files.freeBytes = 4 * 1024 * 1024 * 1024;
  const report = await restoreBackupArchive(zip);
  expect(report.written).toEqual(
    [StorageKeys.userRole, StorageKeys.healthReports, StorageKeys.chatMessages].map((k) => k.name),
  );
  expect((await prefs()).getString(StorageKeys.healthReports) === stored).toBe(true);
}, 60_000);
