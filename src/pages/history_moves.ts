// A phone has no browser history: every navigation comes from the app or its back button.

/** Whether the navigation being handled comes from the browser's back or forward button. */
export function isHistoryMove(): boolean {
  return false;
}
