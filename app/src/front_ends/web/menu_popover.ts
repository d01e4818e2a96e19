import { useRef, useState } from 'react';

/**
 * A menu shown in a popover at the button that opened it. A chosen entry
 * runs once the menu has finished closing, never while it is still on
 * screen: a dialog that opens while the menu plays its closing animation
 * leaves the overlays' count of what is showing off by one, and the page
 * under them stays hidden from screen readers after the dialog is gone.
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
