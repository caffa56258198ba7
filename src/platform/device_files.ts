// The app's file area on the phone, over expo-file-system's File and Directory objects.
// Paths are file:// URIs under the documents and cache directories.
import { Directory, File, Paths } from 'expo-file-system';

import type { AppFiles } from './files';

function withSlash(uri: string): string {
  return uri.endsWith('/') ? uri : `${uri}/`;
}

/** The file at `path`, its directory made first when missing. */
function fileToWrite(path: string): File {
  const file = new File(path);
  const dir = file.parentDirectory;
  if (!dir.exists) dir.create({ intermediates: true, idempotent: true });
  return file;
}

export function createDeviceFiles(): AppFiles {
  return {
    // Read when first asked for, so that merely making the facilities touches no native code.
    get documentsDir() {
      return withSlash(Paths.document.uri);
    },
    get tempDir() {
      return withSlash(Paths.cache.uri);
    },
    async exists(path) {
      return new File(path).exists;
    },
    async dirExists(path) {
      return new Directory(path).exists;
    },
    async readBytes(path) {
      return new File(path).bytes();
    },
    async writeBytes(path, bytes) {
      fileToWrite(path).write(bytes);
    },
    async readText(path) {
      return new File(path).text();
    },
    async writeText(path, text) {
      fileToWrite(path).write(text, { encoding: 'utf8' });
    },
    async remove(path) {
      const file = new File(path);
      if (file.exists) file.delete();
    },
    async freeSpace() {
      try {
        return Paths.availableDiskSpace;
      } catch {
        return null;
      }
    },
  };
}
