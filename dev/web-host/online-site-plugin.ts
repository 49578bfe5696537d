// OnlineSite in the browser: opens a module page of the site stand-in, served by the same local
// server, in a new tab that gets no handle on the workspace.

const MODULE_NAME = /^[a-z-]{1,40}$/;
const DEFAULT_MODULE = 'dashboard';

export interface OnlineSitePlugin {
  open(args?: unknown): Promise<{ readonly opened: true }>;
}

export type OpenWindow = (url: string, target: string, features: string) => unknown;

export interface OnlineSitePluginOptions {
  /** `window.open` by default, looked up at each call. */
  open?: OpenWindow;
  /** The page's own origin; `location.origin` by default. */
  origin?: string;
}

export function createOnlineSitePlugin(options: OnlineSitePluginOptions = {}): OnlineSitePlugin {
  return Object.freeze({
    async open(args?: unknown): Promise<{ readonly opened: true }> {
      const given =
        typeof args === 'object' && args !== null ? Reflect.get(args, 'module') : undefined;
      const module = given ?? DEFAULT_MODULE;
      if (typeof module !== 'string' || !MODULE_NAME.test(module)) {
        throw new TypeError('OnlineSite module name is not allowed');
      }
      const origin = options.origin ?? globalThis.location.origin;
      const openWindow: OpenWindow =
        options.open ?? ((url, target, features) => globalThis.open(url, target, features));
      // With noopener the browser gives no window back, so there is nothing to check here.
      openWindow(new URL(`/modules/${module}`, origin).href, '_blank', 'noopener');
      return Object.freeze({ opened: true as const });
    },
  });
}
