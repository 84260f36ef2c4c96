import type { applyDocumentLocale as Shape } from './document_locale';

// Screen readers and the browser's spell checking and hyphenation read the
// page language from <html lang>.
export const applyDocumentLocale: typeof Shape = (locale) => {
  if (typeof document !== 'undefined') document.documentElement.lang = locale;
};
