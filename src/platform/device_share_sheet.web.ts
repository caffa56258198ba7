// Sharing in the browser preview: the file is downloaded, and recorded for browser tests in
// window.__sharedFiles (its bytes stay readable in window.__appFiles); a shared text is
// recorded in window.__sharedContent with the name of its file, if any.
import type { AppFiles } from './files';
import type { ShareSheet } from './share_sheet';

export interface SharedFileRecord {
  path: string;
  name: string;
  mimeType: string;
  subject: string;
}

export interface SharedContentRecord {
  text: string;
  /** The file's name when one was shared with the text. */
  fileName?: string;
  path?: string;
}

declare global {
  interface Window {
    __sharedFiles?: SharedFileRecord[];
    __sharedContent?: SharedContentRecord[];
  }
}

/** How long the download's object URL lives; the click has started the download by then. */
const REVOKE_AFTER_MS = 60_000;

function baseName(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

/** The parts of the browser window a share uses. */
export type ShareWindow = Pick<
  Window,
  'document' | 'setTimeout' | '__sharedFiles' | '__sharedContent'
> & {
  URL: Pick<typeof URL, 'createObjectURL' | 'revokeObjectURL'>;
};

export function createDeviceShareSheet(
  files: AppFiles,
  win: ShareWindow = window as unknown as ShareWindow,
): ShareSheet {
  const shared = (win.__sharedFiles ??= []);
  const sharedContent = (win.__sharedContent ??= []);
  const sheet: ShareSheet = {
    async shareFile(path, options) {
      const bytes = await files.readBytes(path);
      const name = baseName(path);
      const url = win.URL.createObjectURL(
        new Blob([new Uint8Array(bytes)], { type: options.mimeType }),
      );
      const link = win.document.createElement('a');
      link.href = url;
      link.download = name;
      link.style.display = 'none';
      win.document.body.appendChild(link);
      link.click();
      link.remove();
      win.setTimeout(() => win.URL.revokeObjectURL(url), REVOKE_AFTER_MS);
      shared.push({ path, name, mimeType: options.mimeType, subject: options.subject });
    },
    async shareContent(content) {
      const file = content.file;
      if (file) {
        await sheet.shareFile(file.path, { mimeType: file.mimeType, subject: content.text });
        sharedContent.push({ text: content.text, fileName: baseName(file.path), path: file.path });
      } else {
        sharedContent.push({ text: content.text });
      }
    },
  };
  return sheet;
}
