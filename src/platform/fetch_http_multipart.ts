// Android: React Native's FormData takes a file as { uri, name, type } and its networking
// layer streams the file from disk with its length, so the bytes never pass through JS.
import type { AppFiles } from './files';
import type { HttpFilePart } from './http';

export async function buildMultipartForm(
  file: HttpFilePart,
  fields: Record<string, string>,
  files: AppFiles,
): Promise<FormData> {
  if (!(await files.exists(file.path))) {
    throw new Error(`File not found: ${file.path}`);
  }
  const form = new FormData();
  // Text fields go first: some multipart readers only see fields that precede the file.
  for (const [name, value] of Object.entries(fields)) form.append(name, value);
  const part = { uri: toFileUri(file.path), name: file.fileName, type: file.contentType };
  form.append(file.field, part as unknown as Blob);
  return form;
}

function toFileUri(path: string): string {
  return path.startsWith('/') ? `file://${path}` : path;
}
