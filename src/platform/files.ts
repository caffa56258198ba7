// The app's file area: documents and temporary directories.
export interface AppFiles {
  /** Ends with "/". */
  readonly documentsDir: string;
  /** Ends with "/". */
  readonly tempDir: string;
  exists(path: string): Promise<boolean>;
  /** Whether a directory is there (a folder outside the app's area, say). */
  dirExists(path: string): Promise<boolean>;
  readBytes(path: string): Promise<Uint8Array>;
  /** Replaces a file of that name; makes missing parent directories. */
  writeBytes(path: string, bytes: Uint8Array): Promise<void>;
  /** The file read as UTF-8 text. */
  readText(path: string): Promise<string>;
  /** Writes the text as UTF-8, replacing a file of that name. */
  writeText(path: string, text: string): Promise<void>;
  remove(path: string): Promise<void>;
  /** Bytes the phone's storage can still take; null where it cannot tell. */
  freeSpace(): Promise<number | null>;
}

/** The path of `name` inside `dir`, with exactly one "/" between them. */
export function fileIn(dir: string, name: string): string {
  return dir.replace(/\/+$/, '') + '/' + name.replace(/^\/+/, '');
}
