/*
 * Keeps files as bytes in a map keyed by the exact path string; reads share one lookup that
 * rejects a missing file, and text is stored as UTF-8.
 */
import type { AppFiles } from '../files';
import { decodeUtf8, encodeUtf8 } from '../utf8';

export class MemoryFiles implements AppFiles {
  readonly documentsDir = '/documents/';
  readonly tempDir = '/tmp/';
  readonly data = new Map<string, Uint8Array>();

  /** Folders that exist besides those holding a file (a test adds the phone's Download). */
  readonly dirs = new Set<string>();

  /** What `freeSpace` answers. */
  freeBytes: number | null = null;

  async exists(path: string): Promise<boolean> {
    return this.data.has(path);
  }

  async dirExists(path: string): Promise<boolean> {
    // Exactly one trailing slash, so '/tmp' and '/tmp/' both match '/tmp/a' but not '/tmpx/a'.
    const prefix = path.replace(/\/+$/, '') + '/';
    return this.dirs.has(path) || [...this.data.keys()].some((p) => p.startsWith(prefix));
  }

  async readBytes(path: string): Promise<Uint8Array> {
    return this.stored(path).slice();
  }

  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    // Copied here and in readBytes, so a caller changing its array later cannot alter the stored
    // file.
    this.data.set(path, bytes.slice());
  }

  async readText(path: string): Promise<string> {
    return decodeUtf8(this.stored(path));
  }

  async writeText(path: string, text: string): Promise<void> {
    this.data.set(path, encodeUtf8(text));
  }

  async remove(path: string): Promise<void> {
    // Removing an absent path does nothing.
    this.data.delete(path);
  }

  async freeSpace(): Promise<number | null> {
    return this.freeBytes;
  }

  /** The file's text, for assertions; throws when there is no such file. */
  textOf(path: string): string {
    return decodeUtf8(this.stored(path));
  }

  private stored(path: string): Uint8Array {
    const bytes = this.data.get(path);
    // An empty file passes, since a zero-length Uint8Array is still truthy.
    if (!bytes) throw new Error(`File not found: ${path}`);
    return bytes;
  }
}
