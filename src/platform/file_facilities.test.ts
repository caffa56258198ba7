// The phone's file, share, document-picker and asset facilities over mocked Expo modules.
import * as ExpoDocumentPicker from 'expo-document-picker';
import * as Sharing from 'expo-sharing';
import { Share } from 'react-native';

import { createDeviceAssetReader } from './device_asset_reader';
import { createDeviceDocumentPicker } from './device_document_picker';
import { createDeviceShareSheet } from './device_share_sheet';
import { mimeTypesFor } from './document_picker';
import { fileIn } from './files';

// babel-jest hoists jest.mock calls above the imports, so the device modules imported earlier in
// the text already get these mocks when they load.
jest.mock('expo-document-picker', () => ({ getDocumentAsync: jest.fn() }));
jest.mock('expo-sharing', () => ({ isAvailableAsync: jest.fn(), shareAsync: jest.fn() }));

/**
 * One shared asset object for the whole file: a test sets `localUri` on it and the code under test
 * reads it back. The "mock" prefix is what lets a hoisted factory refer to an outer variable, and
 * the arrow function below reads it only when `fromModule` is called, after this line has run.
 */
const mockAsset = { downloadAsync: jest.fn(), localUri: null as string | null };
jest.mock('expo-asset', () => ({ Asset: { fromModule: jest.fn(() => mockAsset) } }));

const mockBytes = jest.fn();
// A constructor that returns an object makes `new File(uri)` answer that object. `bytes` passes
// the URI on to `mockBytes`, so a test can check which path was read as well as what came back.
jest.mock('expo-file-system', () => ({
  File: jest.fn().mockImplementation((uri: string) => ({ uri, bytes: () => mockBytes(uri) })),
  Paths: {},
}));

const picker = jest.mocked(ExpoDocumentPicker);
const sharing = jest.mocked(Sharing);

beforeEach(() => {
  // Clears recorded calls but keeps implementations, so the `File` and `fromModule` mocks go on
  // working. An answer set with mockResolvedValue also outlives its test, which is why each test
  // sets the answers it depends on.
  jest.clearAllMocks();
  // A plain field is not touched by clearAllMocks. Left alone, the path set by one asset test
  // would still be there for the case that expects no local file.
  mockAsset.localUri = null;
});

describe('fileIn', () => {
  it.each([
    ['/documents/', 'a.txt', '/documents/a.txt'],
    ['/documents', 'a.txt', '/documents/a.txt'],
    ['file:///data/files/', '/栖暖.pdf', 'file:///data/files/栖暖.pdf'],
  ])('puts %s and %s together as %s', (dir, name, joined) => {
    expect(fileIn(dir, name)).toBe(joined);
  });
});

describe('document picker on the phone', () => {
  // Case is folded and duplicates merge, so "JSON" and "json" give one type. An extension with no
  // known type, or an empty list, opens the filter to everything.
  it.each([
    [['json'], ['application/json']],
    [['JSON', 'json'], ['application/json']],
    [
      ['json', 'txt'],
      ['application/json', 'text/plain'],
    ],
    [['abc'], ['*/*']],
    [[], ['*/*']],
  ])('filters %p by the MIME types %p', (extensions, types) => {
    expect(mimeTypesFor(extensions)).toEqual(types);
  });

  it('asks for one file copied into the cache and answers its name and path', async () => {
    picker.getDocumentAsync.mockResolvedValue({
      canceled: false,
      assets: [{ name: 'chat.json', uri: 'file:///cache/DocumentPicker/x.json', lastModified: 0 }],
    });
    // toEqual would fail on an extra defined property, so this also holds the result to name and
    // path: `lastModified` must not come through.
    await expect(createDeviceDocumentPicker().pickFile({ extensions: ['json'] })).resolves.toEqual({
      name: 'chat.json',
      path: 'file:///cache/DocumentPicker/x.json',
    });
    expect(picker.getDocumentAsync).toHaveBeenCalledWith({
      type: ['application/json'],
      copyToCacheDirectory: true,
      multiple: false,
    });
  });

  // Two shapes of "nothing picked": a cancel has null assets, while an uncancelled result can
  // still hold an empty list. Both must end as null, not as a failed read of the first asset.
  it.each([
    ['cancelled', { canceled: true, assets: null }],
    ['no file', { canceled: false, assets: [] }],
  ])('answers null when %s', async (_, result) => {
    picker.getDocumentAsync.mockResolvedValue(result as never);
    await expect(
      createDeviceDocumentPicker().pickFile({ extensions: ['json'] }),
    ).resolves.toBeNull();
  });
});

describe('share sheet on the phone', () => {
  const options = { mimeType: 'application/pdf', subject: '栖·暖 - 聊天记录' };

  it('shares the file with its type, the subject as the chooser title', async () => {
    sharing.isAvailableAsync.mockResolvedValue(true);
    await createDeviceShareSheet().shareFile('file:///docs/a.pdf', options);
    // Argument matching treats an undefined property like a missing one, so `anchor: undefined`
    // passes whether or not the key is there, but fails if an anchor is given.
    expect(sharing.shareAsync).toHaveBeenCalledWith('file:///docs/a.pdf', {
      mimeType: 'application/pdf',
      dialogTitle: '栖·暖 - 聊天记录',
      anchor: undefined,
    });
  });

  it('shares a text alone through the text sheet, and a picture with the text as its title', async () => {
    sharing.isAvailableAsync.mockResolvedValue(true);
    const mockShare = jest.spyOn(Share, 'share').mockResolvedValue({ action: 'sharedAction' });
    // With no file the text goes to React Native's own Share; with a file, expo-sharing takes the
    // file and the text can only travel as the dialog title.
    await createDeviceShareSheet().shareContent({ text: '📋 健康报告\n' });
    expect(mockShare).toHaveBeenCalledWith({ message: '📋 健康报告\n' });
    await createDeviceShareSheet().shareContent({
      text: '📋 血压单\n',
      file: { path: 'file:///cache/share_report_1.jpg', mimeType: 'image/jpeg' },
    });
    expect(sharing.shareAsync).toHaveBeenCalledWith('file:///cache/share_report_1.jpg', {
      mimeType: 'image/jpeg',
      dialogTitle: '📋 血压单\n',
      anchor: undefined,
    });
  });

  it('rejects without opening anything when sharing is unavailable', async () => {
    sharing.isAvailableAsync.mockResolvedValue(false);
    await expect(createDeviceShareSheet().shareFile('file:///docs/a.pdf', options)).rejects.toThrow(
      /not available/,
    );
    expect(sharing.shareAsync).not.toHaveBeenCalled();
  });
});

describe('asset reader on the phone', () => {
  it('reads the bundled asset from the local file it was put in', async () => {
    // The local path appears only once the download has run, so a reader that looks at `localUri`
    // before awaiting `downloadAsync` finds null and fails here.
    mockAsset.downloadAsync.mockImplementation(async () => {
      mockAsset.localUri = 'file:///cache/font.ttf';
    });
    mockBytes.mockResolvedValue(new Uint8Array([1, 2]));
    const bytes = await createDeviceAssetReader().readAsset('assets/fonts/NotoSansSC-Bold.ttf');
    expect(bytes).toEqual(new Uint8Array([1, 2]));
    expect(mockBytes).toHaveBeenCalledWith('file:///cache/font.ttf');
  });

  it('rejects a name that is not bundled, and an asset without a local file', async () => {
    const reader = createDeviceAssetReader();
    await expect(reader.readAsset('assets/images/other.png')).rejects.toThrow(/not a bundled/);
    // "constructor" is inherited by every plain object, so a bare lookup in a table of names would
    // find something. Only the table's own names may count as bundled.
    await expect(reader.readAsset('constructor')).rejects.toThrow(/not a bundled/);
    // Replaces the implementation left by the test before, which would fill in `localUri`. Now the
    // download succeeds and the path stays null.
    mockAsset.downloadAsync.mockResolvedValue(undefined);
    await expect(reader.readAsset('assets/fonts/NotoSansSC-Regular.ttf')).rejects.toThrow(
      /no local file/,
    );
  });
});
