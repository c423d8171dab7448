import type { ReactElement } from 'react';
import { createRoot } from 'react-dom/client';
import { unstableSetRender } from 'antd-mobile';

let installed = false;

/** antd-mobile's imperative views (Toast, Dialog.show, …) need a React 19 renderer before first use. */
export function installAntdRenderer(): void {
  if (installed) return;
  installed = true;
  unstableSetRender((node: ReactElement, container: Element | DocumentFragment) => {
    const root = createRoot(container);
    root.render(node);
    return async () => {
      // Unmounting inside a render pass warns; let the current one finish first.
      await new Promise<void>((resolve) => setTimeout(resolve, 0));
      root.unmount();
    };
  });
}
