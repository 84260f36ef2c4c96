import { Linking } from 'react-native';

import { linking } from './linking';

/** The path part of a link of ours ("zumora://u/12" or "https://zumora.app/u/12" give "/u/12"). */
export function pathOfLink(url: string): string | null {
  for (const prefix of linking.prefixes) {
    if (url.startsWith(prefix)) return `/${url.slice(prefix.length).replace(/^\/+/, '')}`;
  }
  return null;
}

/**
 * A phone opened by a link hands it over once asked; the splash is still
 * restoring the session by then and opens it afterwards.
 */
export function readOpeningPath(remember: (path: string) => void): void {
  void Linking.getInitialURL()
    .then((url) => {
      const path = url ? pathOfLink(url) : null;
      if (path) remember(path);
    })
    .catch(() => undefined);
}
