// The browser preview keeps files in memory, exposed for browser tests as window.__appFiles.
import type { AppFiles } from './files';

declare global {
  interface Window {
    __appFiles?: Map<string, Uint8Array>;
  }
}

export function createDeviceFiles(win: Window = window): AppFiles {
  const files = (win.__appFiles ??= new Map<string, Uint8Array>());
  return {
    documentsDir: '/documents/',
    tempDir: '/tmp/',
    async exists(path) {
      return files.has(path);
    },
    async readBytes(path) {
      const bytes = files.get(path);
      if (!bytes) throw new Error(`File not found: ${path}`);
      return bytes.slice();
    },
    async writeBytes(path, bytes) {
      files.set(path, bytes.slice());
    },
    async remove(path) {
      files.delete(path);
    },
  };
}
