// UTF-8 for the file areas that keep bytes themselves (browser preview, tests). Malformed
// bytes reject rather than turning into replacement characters, so a broken file is reported
// as unreadable instead of being read as something else.
export function encodeUtf8(text: string): Uint8Array {
  return new TextEncoder().encode(text);
}

export function decodeUtf8(bytes: Uint8Array): string {
  return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
}
