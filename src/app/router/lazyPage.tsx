import { lazy, type ComponentType, type LazyExoticComponent } from 'react';
import { NotFoundPage } from './NotFoundPage';

type ModuleLoader = () => Promise<unknown>;

/**
 * A page loaded only when first shown, picked by path from a glob of modules,
 * so a screen that is not in the build yet leaves the rest compiling.
 */
export function lazyExport<P extends object>(
  modules: Record<string, ModuleLoader>,
  path: string,
  exportName: string,
): LazyExoticComponent<ComponentType<P>> {
  const loader = modules[path];
  return lazy(async () => {
    if (!loader) return { default: (() => <NotFoundPage error={'missing page: ' + path} />) as ComponentType<P> };
    const mod = (await loader()) as Record<string, unknown>;
    const component = mod[exportName];
    if (typeof component !== 'function' && typeof component !== 'object') {
      return { default: (() => <NotFoundPage error={'missing export: ' + exportName} />) as ComponentType<P> };
    }
    return { default: component as ComponentType<P> };
  });
}
