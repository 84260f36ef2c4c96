// Phones take the locale from the app configuration; only the browser page
// needs telling (see document_locale.web.ts).
export function applyDocumentLocale(_locale: string): void {}
