// Counts the dialogs and sheets open above the current route, so that code can ask whether
// a route is really the top-most thing on screen.
let openOverlays = 0;

/** Marks one overlay as open; call the returned function (once) when it closes. */
export function openOverlay(): () => void {
  openOverlays += 1;
  let closed = false;
  return () => {
    if (closed) return;
    closed = true;
    openOverlays -= 1;
  };
}

export function hasOpenOverlay(): boolean {
  return openOverlays > 0;
}
