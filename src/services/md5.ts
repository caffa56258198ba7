// MD5 digests as lowercase hex, of the text's UTF-8 bytes.
import { md5 } from 'js-md5';

export function md5Hex(text: string): string {
  return md5(text);
}
