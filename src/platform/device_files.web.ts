// The browser preview keeps files in memory, exposed for browser tests as window.__appFiles.
import type { AppFiles } from './files';
import { decodeUtf8, encodeUtf8 } from './utf8';

declare global {
  interface Window {
    __appFiles?: Map<string, Uint8Array>;
  }
}

export function createDeviceFiles(win: Window = window): AppFiles {
  const files = (win.__appFiles ??= new Map<string, Uint8Array>());
  const read = (path: string): Uint8Array => {
    const bytes = files.get(path);
    if (!bytes) throw new Error(`File not found: ${path}`);
    return bytes;
  };
  return {
    documentsDir: '/documents/',
    tempDir: '/tmp/',
    async exists(path) {
      return files.has(path);
    },
    // The preview has folders only as the paths of its files.
    async dirExists(path) {
      const prefix = path.endsWith('/') ? path : path + '/';
      return [...files.keys()].some((p) => p.startsWith(prefix));
    },
    async readBytes(path) {
      return read(path).slice();
    },
    async writeBytes(path, bytes) {
      files.set(path, bytes.slice());
    },
    async readText(path) {
      return decodeUtf8(read(path));
    },
    async writeText(path, text) {
      files.set(path, encodeUtf8(text));
    },
    async remove(path) {
      files.delete(path);
    },
    // The preview's stores live in the browser's storage, whose room it cannot measure.
    async freeSpace() {
      return null;
    },
  };
}
