// Photos in the browser preview: a file input made and clicked at each pick (so a browser
// test's file chooser can answer it), the picture scaled and JPEG-compressed on a canvas.
import type { ImagePicker, PickedImage, PickImageOptions } from './image_picker';
import { fitWithin, toUnitQuality } from './image_scaling';

/** The chosen file, or null when the chooser was closed without one. */
function chooseFile(doc: Document, source: PickImageOptions['source']): Promise<File | null> {
  return new Promise((resolve) => {
    const input = doc.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    if (source === 'camera') input.setAttribute('capture', 'environment');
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

function readAsDataUrl(file: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result));
    reader.onerror = () => reject(reader.error ?? new Error('the file could not be read'));
    reader.readAsDataURL(file);
  });
}

function loadImage(doc: Document, url: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const img = doc.createElement('img');
    img.onload = () => resolve(img);
    img.onerror = () => reject(new Error('所选文件不是图片'));
    img.src = url;
  });
}

export function createDeviceImagePicker(doc: Document = document): ImagePicker {
  return {
    async pickImage(options: PickImageOptions): Promise<PickedImage | null> {
      const file = await chooseFile(doc, options.source);
      if (!file) return null;
      const img = await loadImage(doc, await readAsDataUrl(file));
      const size = fitWithin(
        img.naturalWidth,
        img.naturalHeight,
        options.maxWidth,
        options.maxHeight,
      );
      if (size.width === 0) throw new Error('the picture has no size');
      const canvas = doc.createElement('canvas');
      canvas.width = size.width;
      canvas.height = size.height;
      const g = canvas.getContext('2d');
      if (!g) throw new Error('no canvas to draw on');
      // JPEG has no transparency: give transparent pictures a white ground, not black.
      g.fillStyle = '#ffffff';
      g.fillRect(0, 0, size.width, size.height);
      g.drawImage(img, 0, 0, size.width, size.height);
      const dataUrl = canvas.toDataURL('image/jpeg', toUnitQuality(options.quality));
      const base64 = dataUrl.slice(dataUrl.indexOf(',') + 1);
      return { base64, width: size.width, height: size.height };
    },
  };
}
