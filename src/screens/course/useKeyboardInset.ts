import { useEffect, useState } from 'react';

/** Height of the on-screen keyboard, from how far the visual viewport is shorter than the window. */
export function useKeyboardInset(active: boolean): number {
  const [inset, setInset] = useState(0);
  useEffect(() => {
    const viewport = window.visualViewport;
    if (!active || !viewport) return;
    const update = () => setInset(Math.max(0, window.innerHeight - viewport.height - viewport.offsetTop));
    update();
    viewport.addEventListener('resize', update);
    return () => {
      viewport.removeEventListener('resize', update);
      setInset(0);
    };
  }, [active]);
  return inset;
}
