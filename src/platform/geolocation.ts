// The phone's position at low accuracy and the city it lies in.
export interface Position {
  latitude: number;
  longitude: number;
}

export interface Geolocation {
  /** Asks for the permission when needed; null when refused or unavailable. */
  getCurrentPosition(): Promise<Position | null>;
  /** The city (locality) of a position, or null when unknown. */
  reverseGeocodeCity(position: Position): Promise<string | null>;
}
