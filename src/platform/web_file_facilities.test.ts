// The browser preview's file area, share, document picker and asset reading, over stand-ins
// for the page's document, window and fetch.
import { createDeviceAssetReader } from './device_asset_reader.web';
import { createDeviceDocumentPicker } from './device_document_picker.web';
import { createDeviceFiles } from './device_files.web';
import { createDeviceShareSheet, type ShareWindow } from './device_share_sheet.web';

// babel-jest lifts this call above the imports, so the reader already finds the stub when it
// loads. The stub answers the same address whatever module it is given, so the asset test proves
// that the fetch address comes from `uri` and not from the path passed to `readAsset`.
jest.mock('expo-asset', () => ({
  Asset: { fromModule: jest.fn(() => ({ uri: '/assets/fonts/NotoSansSC-Regular.abc123.ttf' })) },
}));

/**
 * One shape serves both the link of the share sheet and the input of the picker. The optional
 * fields start out absent: the code under test sets `href`, `download` and `accept`, while a test
 * sets `files` to play the user's choice.
 */
interface FakeElement {
  tagName: string;
  style: Record<string, string>;
  listeners: Record<string, () => void>;
  files?: unknown[];
  accept?: string;
  href?: string;
  download?: string;
  click: jest.Mock;
  remove: jest.Mock;
  addEventListener(type: string, listener: () => void): void;
}

/**
 * Hands back `created` next to the document, because the code under test keeps its elements to
 * itself. The list holds them in order of creation, so `created[0]` is the first link or input.
 */
function fakeDocument() {
  const created: FakeElement[] = [];
  const doc = {
    createElement(tagName: string): FakeElement {
      const el: FakeElement = {
        tagName,
        style: {},
        listeners: {},
        click: jest.fn(),
        remove: jest.fn(),
        // Keeps one listener per event type, a later one replacing an earlier one. Nothing here
        // fires them: `click` is a bare mock, so a test calls `listeners.change` or
        // `listeners.cancel` itself.
        addEventListener(type, listener) {
          this.listeners[type] = listener;
        },
      };
      created.push(el);
      return el;
    },
    body: { appendChild: jest.fn() },
  };
  return { doc: doc as unknown as Document, created };
}

/**
 * A new object per call keeps the tests apart, since the file area hangs its contents on the
 * window as `__appFiles`.
 */
const freshWindow = () => ({}) as Window;

describe('web file area', () => {
  it('writes and reads UTF-8 text, visible to browser tests in window.__appFiles', async () => {
    const win = freshWindow();
    const files = createDeviceFiles(win);
    await files.writeText('/documents/a.json', '{"t":"栖·暖"}');
    expect(await files.readText('/documents/a.json')).toBe('{"t":"栖·暖"}');
    expect(win.__appFiles!.get('/documents/a.json')).toEqual(
      new TextEncoder().encode('{"t":"栖·暖"}'),
    );
  });

  it('rejects bytes that are not UTF-8 and files that are not there', async () => {
    const files = createDeviceFiles(freshWindow());
    // The byte 0xff cannot occur in UTF-8. A lenient decoder would turn it into replacement
    // characters, so the rejection shows that reading decodes strictly.
    await files.writeBytes('/tmp/bad', new Uint8Array([0xff, 0xfe]));
    await expect(files.readText('/tmp/bad')).rejects.toThrow();
    await expect(files.readText('/tmp/none')).rejects.toThrow(/not found/);
  });
});

describe('web share sheet', () => {
  function shareWindow() {
    const { doc, created } = fakeDocument();
    const timers: (() => void)[] = [];
    const win = {
      document: doc,
      // Collects the callbacks instead of running them, so the test decides when the delayed work
      // happens. `push` returns the new length, which passes for a timer id.
      setTimeout: (fn: () => void) => timers.push(fn),
      URL: { createObjectURL: jest.fn(() => 'blob:1'), revokeObjectURL: jest.fn() },
    } as unknown as ShareWindow & { URL: { revokeObjectURL: jest.Mock } };
    return { win, created, timers };
  }

  it('downloads the file under its own name and records the share', async () => {
    const files = createDeviceFiles(freshWindow());
    await files.writeText('/documents/chat_export_5.json', '[]');
    const { win, created, timers } = shareWindow();
    await createDeviceShareSheet(files, win).shareFile('/documents/chat_export_5.json', {
      mimeType: 'application/json',
      subject: '栖·暖 - 聊天记录',
    });
    const [link] = created;
    expect(link).toMatchObject({ tagName: 'a', href: 'blob:1', download: 'chat_export_5.json' });
    expect(link!.click).toHaveBeenCalled();
    expect(link!.remove).toHaveBeenCalled();
    expect(win.__sharedFiles).toEqual([
      {
        path: '/documents/chat_export_5.json',
        name: 'chat_export_5.json',
        mimeType: 'application/json',
        subject: '栖·暖 - 聊天记录',
      },
    ]);
    // The blob address must outlive the click, because the browser may still be reading from it
    // when `shareFile` resolves. It is released by the delayed callback, which the next line runs
    // by hand.
    expect(win.URL.revokeObjectURL).not.toHaveBeenCalled();
    timers.forEach((fire) => fire());
    expect(win.URL.revokeObjectURL).toHaveBeenCalledWith('blob:1');
  });

  it('records a shared text, and a picture with its text after downloading it', async () => {
    const files = createDeviceFiles(freshWindow());
    await files.writeBytes('/tmp/share_report_1.jpg', new Uint8Array([1]));
    const { win, created } = shareWindow();
    const share = createDeviceShareSheet(files, win);
    await share.shareContent({ text: 'a' });
    await share.shareContent({
      text: 'b',
      file: { path: '/tmp/share_report_1.jpg', mimeType: 'image/jpeg' },
    });
    expect(win.__sharedContent).toEqual([
      { text: 'a' },
      { text: 'b', fileName: 'share_report_1.jpg', path: '/tmp/share_report_1.jpg' },
    ]);
    // Two shares but one element: the text alone is just recorded, and the picture alone needed a
    // download link.
    expect(created).toHaveLength(1);
  });

  it('rejects a file that is not there, recording nothing', async () => {
    const { win, created } = shareWindow();
    const share = createDeviceShareSheet(createDeviceFiles(freshWindow()), win);
    await expect(
      share.shareFile('/documents/gone.txt', { mimeType: 'text/plain', subject: 's' }),
    ).rejects.toThrow();
    expect(created).toEqual([]);
    // An empty list rather than undefined: the record exists before the first successful share.
    // With no element created either, the missing file must be noticed before the download starts.
    expect(win.__sharedFiles).toEqual([]);
  });
});

describe('web document picker', () => {
  it('offers the extensions and copies the chosen file into the file area', async () => {
    const files = createDeviceFiles(freshWindow());
    const { doc, created } = fakeDocument();
    // Not awaited, because the promise settles when a listener fires, and the test has yet to fire
    // it. The input has to be created and clicked before `pickFile` first yields, or `created`
    // would be empty on the next line.
    const picking = createDeviceDocumentPicker(files, doc).pickFile({ extensions: ['json'] });
    const [input] = created;
    expect(input).toMatchObject({ tagName: 'input', accept: '.json' });
    expect(input!.click).toHaveBeenCalled();
    const bytes = new TextEncoder().encode('[{"text":"a"}]');
    // Must be in place before `change` is called, as that is when the picker looks for the chosen
    // file.
    input!.files = [{ name: 'my chat.json', arrayBuffer: async () => bytes.buffer }];
    input!.listeners.change!();
    const picked = await picking;
    expect(picked!.name).toBe('my chat.json');
    // Reads through the path the picker answered, so the test does not depend on where in the file
    // area the copy is put.
    expect(await files.readText(picked!.path)).toBe('[{"text":"a"}]');
    expect(input!.remove).toHaveBeenCalled();
  });

  it('answers null when the chooser is closed without a file', async () => {
    const { doc, created } = fakeDocument();
    const picking = createDeviceDocumentPicker(createDeviceFiles(freshWindow()), doc).pickFile({
      extensions: ['json'],
    });
    // Closing the chooser is an ordinary outcome, so it resolves with null instead of rejecting.
    created[0]!.listeners.cancel!();
    await expect(picking).resolves.toBeNull();
  });
});

describe('web asset reader', () => {
  it('fetches the asset from where the build serves it', async () => {
    const fetchAsset = jest.fn(async () => ({
      ok: true,
      status: 200,
      // Gives a raw ArrayBuffer as fetch does; the reader has to wrap it to answer the Uint8Array
      // expected below.
      arrayBuffer: async () => new Uint8Array([7, 8]).buffer,
    }));
    const bytes = await createDeviceAssetReader(fetchAsset).readAsset(
      'assets/fonts/NotoSansSC-Regular.ttf',
    );
    expect(bytes).toEqual(new Uint8Array([7, 8]));
    expect(fetchAsset).toHaveBeenCalledWith('/assets/fonts/NotoSansSC-Regular.abc123.ttf');
  });

  it('rejects an answer other than success', async () => {
    const fetchAsset = async () => ({
      ok: false,
      status: 404,
      arrayBuffer: async () => new ArrayBuffer(0),
    });
    // `fetch` resolves for a 404 as well, so the reader has to look at the answer itself. The
    // status must appear in the message, or the cause of a missing asset would be lost.
    await expect(
      createDeviceAssetReader(fetchAsset).readAsset('assets/fonts/NotoSansSC-Bold.ttf'),
    ).rejects.toThrow(/404/);
  });
});
