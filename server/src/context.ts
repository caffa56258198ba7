// The types the server and every route module share. Route modules import them (through
// http.ts); this file imports no route module, so none of them can close a circle through it.
import type { Db } from './db';
import type { ServerLimits } from './limits';
import type { SpeechHub } from './speech/hub';

export type User = { id: number; phone: string; role: string; name: string };

/** Uploaded multipart form, collected before the handlers run. */
export type UploadedFile = { field: string; filename: string; mimetype: string; data: Buffer };
export type Upload = { fields: Record<string, string>; files: UploadedFile[] };

/** A scripted AI answer; one without a route serves whichever AI route asks first. */
export type QueuedReply = { content: string; route?: 'chat' | 'simple' };

/** The failed-login count (`LoginThrottle` in auth.ts). */
export interface LoginCounter {
  /** Whole seconds until another try is allowed, or 0 when it is allowed now. */
  waitSecs(phone: string, address: string): number;
  begin(phone: string, address: string): { succeeded(): void };
  reset(): void;
}

/** The registrations per address (`RegisterThrottle` in auth.ts). */
export interface RegisterCounter {
  /** Counts the attempt; answers the whole seconds to wait when the address is over its limit. */
  take(address: string): number;
  reset(): void;
}

/** The public port's pairing reads (`PairingReadGuard` in pairing.ts). */
export interface PairingReads {
  clear(): void;
  check(client: string, urlPath: string): 200 | 404 | 429;
  /** Counts an account's check, write or delete of a code; the whole seconds to wait, or 0. */
  takeProbe(userId: number, client: string): number;
}

/** What every route module gets from the server. */
export type Ctx = {
  db: Db;
  now: () => Date;
  /** How long a login token stays valid after it was issued. */
  tokenLifetimeMs: number;
  logins: LoginCounter;
  registrations: RegisterCounter;
  limits: ServerLimits;
  randomBytes: (n: number) => Buffer;
  dataDir: string;
  storageUrl: () => string;
  aiReplies: QueuedReply[];
  speech: SpeechHub;
  /** Counts the public port's pairing reads; set once the storage port is made. */
  pairingReads?: PairingReads;
};
