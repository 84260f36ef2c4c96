import type { readOpeningPath as Shape } from './opening_path';

/** The page's own address: a link followed, a reload, an address typed in. */
export const readOpeningPath: typeof Shape = (remember) => {
  if (typeof window !== 'undefined' && window.location) remember(window.location.pathname + window.location.search);
};
