import type { AppFiles } from '../files';

export class MemoryFiles implements AppFiles {
  readonly documentsDir = '/documents/';
  readonly tempDir = '/tmp/';
  readonly data = new Map<string, Uint8Array>();

  async exists(path: string): Promise<boolean> {
    return this.data.has(path);
  }

  async readBytes(path: string): Promise<Uint8Array> {
    const bytes = this.data.get(path);
    if (!bytes) throw new Error(`File not found: ${path}`);
    return bytes.slice();
  }

  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    this.data.set(path, bytes.slice());
  }

  async remove(path: string): Promise<void> {
    this.data.delete(path);
  }
}
