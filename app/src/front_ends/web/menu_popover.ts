import { useRef, useState } from 'react';

/**
 * A menu shown in a popover at the button that opened it. An entry that
 * opens a dialog opens it once the menu has finished closing, never while
 * the menu is still on screen: a dialog that opens and closes while the menu
 * plays its closing animation leaves the overlays' count of what is showing
 * off by one, and the screen under them stays hidden from screen readers
 * (and from role lookups) after both are gone.
 */
export function useMenuPopover() {
  const [openedBy, setOpenedBy] = useState<MouseEvent | null>(null);
  const chosen = useRef<(() => void) | null>(null);
  return {
    isOpen: openedBy !== null,
    event: openedBy ?? undefined,
    open: (event: MouseEvent) => setOpenedBy(event),
    /** Closes the menu; `then` runs once it has gone. */
    close: (then?: () => void) => {
      chosen.current = then ?? null;
      setOpenedBy(null);
    },
    onDidDismiss: () => {
      setOpenedBy(null);
      const run = chosen.current;
      chosen.current = null;
      run?.();
    },
  };
}
