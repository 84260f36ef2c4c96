import type { RefObject } from 'react';

// Phones' screen readers take the hidden pages and the dialog's focus from the
// accessibility props the widgets set; only the browser page needs these (see
// focus_management.web.ts).

/** Keeps a hidden page out of the keyboard's and the screen reader's way. */
export function useInert(_node: RefObject<unknown>, _inert: boolean): void {}

/** Puts the keyboard focus on the first control of a dialog when it opens. */
export function useFocusFirstControl(_node: RefObject<unknown>, _active: boolean): void {}
