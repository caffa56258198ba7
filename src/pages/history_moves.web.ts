// The browser's back and forward buttons reach the navigation as a popstate, which the
// navigation's linking turns into actions (a back, or a reset to the state it recorded for
// that entry) while the event is being handled. A flag set before it runs tells a screen's
// beforeRemove listener where the action came from.

let moving = false;
let clear: ReturnType<typeof setTimeout> | undefined;

// Listeners at the window run in the order they were added, so this one is added when the
// module loads: app_shell.tsx imports it before the navigation container mounts and adds its
// own. The navigation dispatches synchronously inside its listener; the flag is down again
// once the event has been handled.
if (typeof window !== 'undefined') {
  window.addEventListener('popstate', () => {
    moving = true;
    clearTimeout(clear);
    clear = setTimeout(() => {
      moving = false;
    }, 0);
  });
}

/** Whether the navigation being handled comes from the browser's back or forward button. */
export function isHistoryMove(): boolean {
  return moving;
}
