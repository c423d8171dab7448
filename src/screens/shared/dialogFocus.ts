import { useEffect, useState } from 'react';

/**
 * Focus moves into a dialog as it opens, so a screen reader reads it and the next swipe or Tab stays in it;
 * it goes back to what had it (the control that opened the dialog) when the dialog closes. Returns the ref for
 * the dialog's element, which needs `tabIndex={-1}`. `open`: for a dialog that stays mounted while hidden (a
 * sheet); its element may come some renders after it opens.
 */
export function useDialogFocus<T extends HTMLElement>(open = true): (element: T | null) => void {
  const [dialog, setDialog] = useState<T | null>(null);
  useEffect(() => {
    if (!open || !dialog) return;
    const before = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    if (!dialog.contains(document.activeElement)) dialog.focus({ preventScroll: true });
    return () => {
      const now = document.activeElement;
      // Something else took focus on purpose meanwhile (a field, another dialog): leave it there.
      const lost = now === null || now === document.body || dialog.contains(now);
      if (lost && before?.isConnected && before !== document.body) before.focus({ preventScroll: true });
    };
  }, [open, dialog]);
  return setDialog;
}
