// JSON for the backup archive that keeps integers and doubles apart: a double is written with
// a fraction ("2.0") and read back as a double, an integer without one, as the typed
// preference store holds them. Otherwise plain JSON: two-space indent, non-ASCII as it is.

/** A number that is a double in the typed store, even when it has no fraction. */
export class JsonDouble {
  constructor(readonly value: number) {}
}

export type BackupJson =
  null | boolean | number | JsonDouble | string | BackupJson[] | { [key: string]: BackupJson };

function doubleText(value: number): string {
  if (!Number.isFinite(value)) return 'null';
  return Number.isInteger(value) && Math.abs(value) < 1e21 ? value.toFixed(1) : String(value);
}

export function writeBackupJson(value: BackupJson, indent = ''): string {
  if (value instanceof JsonDouble) return doubleText(value.value);
  if (value === null || typeof value !== 'object') return JSON.stringify(value) ?? 'null';
  const inner = indent + '  ';
  if (Array.isArray(value)) {
    if (value.length === 0) return '[]';
    return `[\n${value.map((v) => inner + writeBackupJson(v, inner)).join(',\n')}\n${indent}]`;
  }
  const entries = Object.entries(value);
  if (entries.length === 0) return '{}';
  const members = entries.map(
    ([k, v]) => `${inner}${JSON.stringify(k)}: ${writeBackupJson(v, inner)}`,
  );
  return `{\n${members.join(',\n')}\n${indent}}`;
}

/** Strict JSON; a number with a fraction or an exponent comes back as a `JsonDouble`. */
export function readBackupJson(text: string): BackupJson {
  let at = 0;
  const fail = (what: string): never => {
    throw new SyntaxError(`JSON: ${what} at ${at}`);
  };
  const space = () => {
    while (at < text.length && ' \t\n\r'.includes(text[at]!)) at++;
  };
  const value = (): BackupJson => {
    space();
    const c = text[at];
    if (c === '{') {
      at++;
      const obj: { [key: string]: BackupJson } = {};
      space();
      if (text[at] === '}') {
        at++;
        return obj;
      }
      for (;;) {
        space();
        if (text[at] !== '"') fail('expected a name');
        const key = string();
        space();
        if (text[at++] !== ':') fail('expected ":"');
        Object.defineProperty(obj, key, {
          value: value(),
          enumerable: true,
          writable: true,
          configurable: true,
        });
        space();
        const next = text[at++];
        if (next === '}') return obj;
        if (next !== ',') fail('expected "," or "}"');
      }
    }
    if (c === '[') {
      at++;
      const list: BackupJson[] = [];
      space();
      if (text[at] === ']') {
        at++;
        return list;
      }
      for (;;) {
        list.push(value());
        space();
        const next = text[at++];
        if (next === ']') return list;
        if (next !== ',') fail('expected "," or "]"');
      }
    }
    if (c === '"') return string();
    for (const [word, result] of [
      ['true', true],
      ['false', false],
      ['null', null],
    ] as const) {
      if (text.startsWith(word, at)) {
        at += word.length;
        return result;
      }
    }
    const match = /^-?(?:0|[1-9][0-9]*)(\.[0-9]+)?([eE][+-]?[0-9]+)?/.exec(
      text.slice(at, at + 400),
    );
    if (!match) return fail('unexpected character');
    at += match[0].length;
    const n = Number(match[0]);
    return match[1] !== undefined || match[2] !== undefined ? new JsonDouble(n) : n;
  };
  const string = (): string => {
    const start = at;
    at++;
    while (at < text.length && text[at] !== '"') {
      if (text[at] === '\\') at++;
      else if (text.charCodeAt(at) < 0x20) fail('control character in text');
      at++;
    }
    if (at >= text.length) fail('unterminated text');
    at++;
    return JSON.parse(text.slice(start, at)) as string;
  };
  const result = value();
  space();
  if (at !== text.length) fail('trailing characters');
  return result;
}
