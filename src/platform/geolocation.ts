// The phone's position at low accuracy and the city it lies in.
export interface Position {
  latitude: number;
  longitude: number;
}

/** Why no position came: each has its own console line in the weather road. */
export type LocateFailure = 'service_off' | 'denied' | 'denied_forever';

export type LocateResult = { position: Position } | { failure: LocateFailure };

export interface LocateOptions {
  /** False: never ask for the permission (there may be no screen); a missing one is "denied". */
  prompt?: boolean;
}

export interface Geolocation {
  /** Asks for the permission when needed; null when refused or unavailable. */
  getCurrentPosition(): Promise<Position | null>;
  /**
   * As `getCurrentPosition`, saying why no position came. Rejects when the device fails
   * while locating (permissions granted, service on).
   */
  locate(options?: LocateOptions): Promise<LocateResult>;
  /**
   * The city (the first placemark's locality) of a position, or null when there is no
   * placemark or it names no locality. Rejects when the geocoder fails.
   */
  reverseGeocodeCity(position: Position): Promise<string | null>;
}
