// The container of audio bytes, read from their first bytes (browser blobs need a type;
// a recording's name may not match what the browser could write).
export function sniffAudioMime(bytes: Uint8Array): string {
  const at = (i: number) => bytes[i] ?? -1;
  const ascii = (from: number, text: string) =>
    [...text].every((c, i) => at(from + i) === c.charCodeAt(0));
  if (ascii(0, 'ID3')) return 'audio/mpeg';
  // An MPEG audio frame starts with 11 set sync bits.
  if (at(0) === 0xff && (at(1) & 0xe0) === 0xe0) return 'audio/mpeg';
  if (ascii(4, 'ftyp')) return 'audio/mp4';
  if (at(0) === 0x1a && at(1) === 0x45 && at(2) === 0xdf && at(3) === 0xa3) return 'audio/webm';
  if (ascii(0, 'RIFF') && ascii(8, 'WAVE')) return 'audio/wav';
  if (ascii(0, 'OggS')) return 'audio/ogg';
  return 'application/octet-stream';
}
