// The browser has no headless starts; the entry is kept for the page's scheduler.
export type BackgroundEntry = (uniqueName: string) => Promise<void>;

let entry: BackgroundEntry | null = null;

export function registerBackgroundEntry(run: BackgroundEntry): void {
  entry = run;
}

export function backgroundEntry(): BackgroundEntry | null {
  return entry;
}
