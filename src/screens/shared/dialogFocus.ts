import { useEffect, useRef } from 'react';

/**
 * Focus moves into a dialog as it opens, so a screen reader reads it and the next swipe or Tab stays in it;
 * it goes back to what had it (the control that opened the dialog) when the dialog closes. The dialog's
 * element needs `tabIndex={-1}`.
 */
export function useDialogFocus<T extends HTMLElement>() {
  const ref = useRef<T>(null);
  useEffect(() => {
    const dialog = ref.current;
    if (!dialog) return;
    const before = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    if (!dialog.contains(document.activeElement)) dialog.focus({ preventScroll: true });
    return () => {
      const now = document.activeElement;
      // Something else took focus on purpose meanwhile (a field, another dialog): leave it there.
      const lost = now === null || now === document.body || dialog.contains(now);
      if (lost && before?.isConnected && before !== document.body) before.focus({ preventScroll: true });
    };
  }, []);
  return ref;
}
