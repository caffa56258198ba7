// File picking in the browser preview: a hidden file input made and clicked at each pick (a
// browser test answers it with its file chooser); the chosen file is copied into the
// in-browser file area so that it reads back by path like on the phone.
import type { DocumentPicker } from './document_picker';
import type { AppFiles } from './files';

function chooseFile(doc: Document, accept: string): Promise<File | null> {
  return new Promise((resolve) => {
    const input = doc.createElement('input');
    input.type = 'file';
    input.accept = accept;
    input.style.display = 'none';
    let settled = false;
    const finish = (file: File | null) => {
      if (settled) return;
      settled = true;
      input.remove();
      resolve(file);
    };
    input.addEventListener('change', () => finish(input.files?.[0] ?? null));
    input.addEventListener('cancel', () => finish(null));
    doc.body.appendChild(input);
    input.click();
  });
}

export function createDeviceDocumentPicker(
  files: AppFiles,
  doc: Document = document,
): DocumentPicker {
  let picks = 0;
  return {
    async pickFile(options) {
      const accept = options.extensions.map((ext) => '.' + ext).join(',');
      const file = await chooseFile(doc, accept);
      if (!file) return null;
      picks += 1;
      // A fresh place per pick: a later pick of a file with the same name never changes an
      // earlier one that is still being read.
      const path = `${files.tempDir}picked/${picks}/${file.name.replace(/[/\\]/g, '_')}`;
      await files.writeBytes(path, new Uint8Array(await file.arrayBuffer()));
      return { name: file.name, path };
    },
  };
}
