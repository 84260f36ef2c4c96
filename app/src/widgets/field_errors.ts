import { useCallback, useState } from 'react';

import { ApiException, type FieldErrors } from '../core/network/api_client';

const PREDICATE_START = /^(must|is|are|has|have|needs|cannot|can|should|was)\b/;

/**
 * A field's finding as a sentence a person reads under that field: the server
 * names findings about a field by their predicate ("is already taken"), which
 * reads as a sentence once the field's own label leads it.
 */
export function fieldErrorSentence(label: string, finding: string): string {
  const text = finding.trim();
  const sentence = PREDICATE_START.test(text) ? `${label} ${text}` : text.charAt(0).toUpperCase() + text.slice(1);
  return /[.!?]$/.test(sentence) ? sentence : `${sentence}.`;
}

function isFieldErrors(value: unknown): value is FieldErrors {
  return typeof value === 'object' && value !== null && !(value instanceof Error) && Object.values(value).every((entry) => typeof entry === 'string');
}

/**
 * The findings a form shows under its fields. `take` keeps a refusal's
 * findings, or findings a holder kept from one, and answers whether there
 * were any; editing a field clears its own.
 */
export function useFieldErrors() {
  const [errors, setErrors] = useState<FieldErrors>({});
  const take = useCallback((error: unknown): boolean => {
    const found = error instanceof ApiException ? error.fieldErrors : isFieldErrors(error) ? error : {};
    setErrors(found);
    return Object.keys(found).length > 0;
  }, []);
  const clear = useCallback((field?: string) => {
    setErrors((shown) => {
      if (field === undefined) return Object.keys(shown).length === 0 ? shown : {};
      if (shown[field] === undefined) return shown;
      const { [field]: _gone, ...rest } = shown;
      return rest;
    });
  }, []);
  /** A change handler for one field that also takes that field's finding away. */
  const edited = useCallback(
    (field: string, set: (text: string) => void) =>
      (text: string): void => {
        clear(field);
        set(text);
      },
    [clear],
  );
  /** The sentence for one field, named by the label the form shows for it; undefined when it has no finding. */
  const errorFor = useCallback(
    (field: string, label: string): string | undefined => {
      const finding = errors[field];
      return finding === undefined ? undefined : fieldErrorSentence(label, finding);
    },
    [errors],
  );
  return { errors, take, clear, edited, errorFor };
}
