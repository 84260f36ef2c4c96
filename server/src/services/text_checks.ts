/**
 * Control characters break storage (PostgreSQL refuses NUL in text), logs
 * and screens; bidi overrides and invisible characters let a name pose as
 * another. Free text may keep its line breaks and tabs; nothing else of the kind.
 */

// C0 controls except tab, line feed and carriage return; DEL; C1 controls.
const CONTROL_IN_TEXT = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\u007F-\u009F]/;
// Single-line values (query parameters, path parameters, names) keep no line breaks or tabs either.
const CONTROL_IN_LINE = /[\u0000-\u001F\u007F-\u009F]/;
// Bidi embeddings, overrides and isolates, the directional marks, zero-width characters and the BOM.
const DECEPTIVE_IN_NAME = /[\u061C\u200B-\u200F\u202A-\u202E\u2060-\u2064\u2066-\u2069\uFEFF]/;
// Half of a UTF-16 pair on its own: no character at all, and PostgreSQL refuses to store it.
const LONE_SURROGATE = /\p{Cs}/u;

export function hasControlCharacter(text: string, singleLine = false): boolean {
  return (singleLine ? CONTROL_IN_LINE : CONTROL_IN_TEXT).test(text);
}

/** Names are one line; free text shown as someone's own words (a bio) keeps its line breaks and tabs. */
export function hasDeceptiveCharacter(text: string, singleLine = true): boolean {
  return DECEPTIVE_IN_NAME.test(text) || LONE_SURROGATE.test(text) || hasControlCharacter(text, singleLine);
}

/**
 * The path ("a.b.0") of the first text in `value` (keys included) holding a
 * control character, or null. Deeply nested values are not walked to the
 * bottom: nothing we accept nests that far, and the schema refuses it anyway.
 */
export function findControlCharacter(value: unknown, singleLine = false, path = '', depth = 0): string | null {
  if (typeof value === 'string') return hasControlCharacter(value, singleLine) ? path : null;
  if (value === null || typeof value !== 'object' || depth > 8) return null;
  if (Array.isArray(value)) {
    for (let index = 0; index < value.length; index += 1) {
      const found = findControlCharacter(value[index], singleLine, path === '' ? String(index) : `${path}.${index}`, depth + 1);
      if (found !== null) return found;
    }
    return null;
  }
  for (const [key, item] of Object.entries(value as Record<string, unknown>)) {
    const itemPath = path === '' ? key : `${path}.${key}`;
    if (hasControlCharacter(key, true)) return itemPath;
    const found = findControlCharacter(item, singleLine, itemPath, depth + 1);
    if (found !== null) return found;
  }
  return null;
}
