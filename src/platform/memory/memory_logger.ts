import type { Logger } from '../logger';

/** Keeps every console line for the test to inspect; echoes them when DEBUG_LOG is set. */
export class MemoryLogger implements Logger {
  readonly lines: string[] = [];
  private readonly echo = typeof process !== 'undefined' && !!process.env?.DEBUG_LOG;

  log(line: string): void {
    this.lines.push(line);
    if (this.echo) console.log(line);
  }

  has(substring: string): boolean {
    return this.lines.some((l) => l.includes(substring));
  }
}
