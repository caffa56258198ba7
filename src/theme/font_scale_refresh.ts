// How a screen has the root read "font_scale" again. The root registers its refresh here when
// it loads, so the font-size screen reaches it without importing the root.
let refreshRoot: (() => void) | null = null;

/** The root's refresh; the root module calls this once when it loads. */
export function setFontScaleRefresh(refresh: () => void): void {
  refreshRoot = refresh;
}

/** Has the root re-read the stored scale; does nothing before the root module is loaded. */
export function refreshFontScale(): void {
  refreshRoot?.();
}
