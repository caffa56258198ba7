// A sheet or dialog that is not built until it is first opened, so that a screen's first
// frame does not pay for what may never be shown. Once built it stays, keeping its state and
// its closing animation.
import { useState, type ReactNode } from 'react';

export function WhenFirstOpened({ open, children }: { open: boolean; children: ReactNode }) {
  const [opened, setOpened] = useState(open);
  // Derived from the props during rendering, as React allows for state that follows them.
  if (open && !opened) setOpened(true);
  return opened ? children : null;
}
