// A cloned voice: stored as a JSON array under "voices" and carried in the pairing data.
import { parseIso, toLocalIso, toUtcIso } from './time';

export type VoiceStatus = 'ready' | 'training' | 'failed';

/** The object `Voice.toJson` writes; keys in this order. */
export interface VoiceJson {
  id: string;
  name: string;
  audioPath: string;
  audioPaths: string[];
  /** Local time without a zone, or UTC with "Z" when the time was read with a zone. */
  createdAt: string;
  status: string;
  isDefault: boolean;
  progress: number | null;
  totalDurationSecs: number;
}

export interface VoiceFields {
  /** The voice's id on the speech service (the "voice" of a synthesis). */
  id: string;
  name: string;
  /** Path of the latest recording. */
  audioPath?: string;
  /** Paths of all recordings, in order; defaults to audioPath when that is not empty. */
  audioPaths?: string[];
  /** Epoch milliseconds. */
  createdAt: number;
  /** Whether createdAt is written back in UTC ("Z"), as it is when it was read with a zone. */
  createdAtIsUtc?: boolean;
  /** "ready", "training" or "failed" (another text reads as unknown). */
  status: string;
  isDefault?: boolean;
  progress?: number | null;
  totalDurationSecs?: number;
}

/** Replacements for `Voice.copyWith`; undefined or null keeps the current value. */
export type VoiceChanges = {
  [K in Exclude<keyof VoiceFields, 'createdAt' | 'createdAtIsUtc'>]?: VoiceFields[K] | null;
};

const ZONE_AFTER_TIME = /[T ]\d{2}:\d{2}.*(?:Z|[+-]\d{2}(?::?\d{2})?)$/i;

/** Whether an ISO 8601 text carries a zone designator after its time. */
export function isoHasZone(text: string): boolean {
  return ZONE_AFTER_TIME.test(text.trim());
}

function requiredText(json: Record<string, unknown>, key: string): string {
  const value = json[key];
  if (typeof value !== 'string') throw new TypeError(`Voice: "${key}" must be text`);
  return value;
}

function isInteger(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value);
}

export class Voice {
  readonly id: string;
  readonly name: string;
  readonly audioPath: string;
  readonly audioPaths: readonly string[];
  readonly createdAt: number;
  readonly createdAtIsUtc: boolean;
  readonly status: string;
  readonly isDefault: boolean;
  readonly progress: number | null;
  readonly totalDurationSecs: number;

  constructor(fields: VoiceFields) {
    this.id = fields.id;
    this.name = fields.name;
    this.audioPath = fields.audioPath ?? '';
    this.audioPaths = [...(fields.audioPaths ?? (this.audioPath !== '' ? [this.audioPath] : []))];
    this.createdAt = fields.createdAt;
    this.createdAtIsUtc = fields.createdAtIsUtc ?? false;
    this.status = fields.status;
    this.isDefault = fields.isDefault ?? false;
    this.progress = fields.progress ?? null;
    this.totalDurationSecs = fields.totalDurationSecs ?? 0;
  }

  get isReady(): boolean {
    return this.status === 'ready';
  }

  get isTraining(): boolean {
    return this.status === 'training';
  }

  /** Throws on a missing required key, an unreadable createdAt or a value of another kind. */
  static fromJson(json: Record<string, unknown>): Voice {
    const createdText = requiredText(json, 'createdAt');
    const createdAt = parseIso(createdText);
    if (createdAt === null) {
      throw new TypeError(`Voice: "createdAt" is not a date-time: ${createdText}`);
    }
    const audioPath = json.audioPath ?? '';
    if (typeof audioPath !== 'string') throw new TypeError('Voice: "audioPath" must be text');
    const paths = json.audioPaths;
    let audioPaths: string[] | undefined;
    if (paths !== undefined && paths !== null) {
      if (!Array.isArray(paths) || !paths.every((p) => typeof p === 'string')) {
        throw new TypeError('Voice: "audioPaths" must be a list of texts');
      }
      audioPaths = paths as string[];
    }
    const isDefault = json.isDefault ?? false;
    if (typeof isDefault !== 'boolean') throw new TypeError('Voice: "isDefault" must be a flag');
    const progress = json.progress ?? null;
    if (progress !== null && !isInteger(progress)) {
      throw new TypeError('Voice: "progress" must be an integer or null');
    }
    const total = json.totalDurationSecs ?? 0;
    if (!isInteger(total)) throw new TypeError('Voice: "totalDurationSecs" must be an integer');
    return new Voice({
      id: requiredText(json, 'id'),
      name: requiredText(json, 'name'),
      audioPath,
      audioPaths,
      createdAt,
      createdAtIsUtc: isoHasZone(createdText),
      status: requiredText(json, 'status'),
      isDefault,
      progress,
      totalDurationSecs: total,
    });
  }

  toJson(): VoiceJson {
    return {
      id: this.id,
      name: this.name,
      audioPath: this.audioPath,
      audioPaths: [...this.audioPaths],
      createdAt: this.createdAtIsUtc ? toUtcIso(this.createdAt) : toLocalIso(this.createdAt),
      status: this.status,
      isDefault: this.isDefault,
      progress: this.progress,
      totalDurationSecs: this.totalDurationSecs,
    };
  }

  /** A copy with the given fields replaced; createdAt always stays. */
  copyWith(changes: VoiceChanges): Voice {
    return new Voice({
      id: changes.id ?? this.id,
      name: changes.name ?? this.name,
      audioPath: changes.audioPath ?? this.audioPath,
      audioPaths: changes.audioPaths ?? [...this.audioPaths],
      createdAt: this.createdAt,
      createdAtIsUtc: this.createdAtIsUtc,
      status: changes.status ?? this.status,
      isDefault: changes.isDefault ?? this.isDefault,
      progress: changes.progress ?? this.progress,
      totalDurationSecs: changes.totalDurationSecs ?? this.totalDurationSecs,
    });
  }
}

/** The quality word of a number of recorded seconds. */
export function qualityLabel(totalSecs: number): string {
  if (totalSecs >= 300) return '优秀';
  if (totalSecs >= 180) return '良好';
  if (totalSecs >= 60) return '一般';
  return '较低';
}
