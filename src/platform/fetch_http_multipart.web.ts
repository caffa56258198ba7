// Web: the file's bytes come from the app's file area and go out as a Blob.
import type { AppFiles } from './files';
import type { HttpFilePart } from './http';

export async function buildMultipartForm(
  file: HttpFilePart,
  fields: Record<string, string>,
  files: AppFiles,
): Promise<FormData> {
  // Rejects for a missing or unreadable file, before anything is sent.
  const bytes = await files.readBytes(file.path);
  const form = new FormData();
  // Text fields go first: some multipart readers only see fields that precede the file.
  for (const [name, value] of Object.entries(fields)) form.append(name, value);
  form.append(file.field, new Blob([bytes as BlobPart], { type: file.contentType }), file.fileName);
  return form;
}
