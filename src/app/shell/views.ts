// The eleven views of the workspace, in the order of the navigation bar.

export const VIEW_NAMES = [
  'home',
  'sale',
  'products',
  'inventory',
  'contacts',
  'drafts',
  'history',
  'purchases',
  'accounting',
  'server',
  'device',
] as const;

export type ViewName = (typeof VIEW_NAMES)[number];

export function isViewName(name: string): name is ViewName {
  return (VIEW_NAMES as readonly string[]).includes(name);
}
