// Picking one file of the given kinds from the phone's storage.
export interface PickFileOptions {
  /** File name extensions without the dot, e.g. ["json"]. */
  extensions: string[];
}

export interface PickedFile {
  /** The file's own name, as the user saw it. */
  name: string;
  /** A copy in the app's file area, readable through `AppFiles`. */
  path: string;
}

export interface DocumentPicker {
  /** The picked file, or null when the user picked nothing. */
  pickFile(options: PickFileOptions): Promise<PickedFile | null>;
}

const MIME_BY_EXTENSION: Record<string, string> = {
  json: 'application/json',
  txt: 'text/plain',
  pdf: 'application/pdf',
  zip: 'application/zip',
};

/** The MIME types to filter by; any type when an extension is not known. */
export function mimeTypesFor(extensions: readonly string[]): string[] {
  const types = extensions.map((ext) => MIME_BY_EXTENSION[ext.toLowerCase()]);
  if (types.length === 0 || types.some((t) => t === undefined)) return ['*/*'];
  return [...new Set(types as string[])];
}
