import type {
  Geolocation,
  LocateFailure,
  LocateOptions,
  LocateResult,
  Position,
} from '../geolocation';

/** A device at `position` (null: no position) in `city`; both may be changed by a test. */
export class MemoryGeolocation implements Geolocation {
  position: Position | null = { latitude: 39.9042, longitude: 116.4074 };
  city: string | null = '北京市';
  /** Why there is no position while `position` is null. */
  failure: LocateFailure = 'denied';
  locateCalls = 0;
  /** The options of every locate call, in order. */
  readonly locateOptions: (LocateOptions | undefined)[] = [];
  /** A position request that never answers, as a phone without a fix. */
  hang = false;
  readonly geocodeCalls: Position[] = [];
  private locateError: Error | null = null;
  private geocodeError: Error | null = null;

  /** Makes the next position request (or, with 'geocode', the next geocoding) reject. */
  failNext(
    what: 'position' | 'geocode' = 'position',
    error: Error = new Error(`${what} failed (injected)`),
  ): void {
    if (what === 'position') this.locateError = error;
    else this.geocodeError = error;
  }

  async locate(options?: LocateOptions): Promise<LocateResult> {
    this.locateCalls++;
    this.locateOptions.push(options);
    if (this.hang) return new Promise<LocateResult>(() => undefined);
    const error = this.locateError;
    if (error) {
      this.locateError = null;
      throw error;
    }
    return this.position ? { position: { ...this.position } } : { failure: this.failure };
  }

  async getCurrentPosition(): Promise<Position | null> {
    const result = await this.locate();
    return 'position' in result ? result.position : null;
  }

  async reverseGeocodeCity(position: Position): Promise<string | null> {
    this.geocodeCalls.push({ ...position });
    const error = this.geocodeError;
    if (error) {
      this.geocodeError = null;
      throw error;
    }
    return this.city;
  }
}
