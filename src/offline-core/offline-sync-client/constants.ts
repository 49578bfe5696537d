import { PERMISSION_BY_ENTITY } from '../offline-vault/tables';
import type { FeedEntity } from '../types';

export { PERMISSION_BY_ENTITY };

/** Page size of a pull when the caller names none. */
export const DEFAULT_LIMIT = 100;

/** Largest page size a caller may ask for. */
export const MAX_LIMIT = 200;

/** The entities of the change feed, in the order every page check walks them. */
export const ENTITIES: readonly FeedEntity[] = Object.freeze(
  Object.keys(PERMISSION_BY_ENTITY) as FeedEntity[],
);

export const DEFAULT_API_PREFIX = '/api/v1';
export const DEFAULT_MAX_PAGES = 1000;
export const MAX_PAGES_LIMIT = 10_000;
