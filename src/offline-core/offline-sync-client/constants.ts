import type { FeedEntity } from '../types';

export { PERMISSION_BY_ENTITY } from '../offline-vault';

/** Page size of a pull when the caller names none. */
export const DEFAULT_LIMIT = 100;

/** Largest page size a caller may ask for. */
export const MAX_LIMIT = 200;

/** The entities of the change feed, in the order every page check walks them. */
export const ENTITIES: readonly FeedEntity[] = Object.freeze([
  'product',
  'contact',
  'sale',
  'purchase',
]);

export const DEFAULT_API_PREFIX = '/api/v1';
export const DEFAULT_MAX_PAGES = 1000;
export const MAX_PAGES_LIMIT = 10_000;
