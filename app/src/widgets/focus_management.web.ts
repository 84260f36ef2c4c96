import { useEffect, type RefObject } from 'react';

import type { useFocusFirstControl as FocusShape, useInert as InertShape } from './focus_management';

const focusable = 'button:not([disabled]), [href], input:not([disabled]), select, textarea, [tabindex]:not([tabindex="-1"])';

function elementOf(node: RefObject<unknown>): HTMLElement | null {
  return node.current instanceof HTMLElement ? node.current : null;
}

/**
 * A page marked aria-hidden still had its buttons in the Tab order; inert
 * takes them out of it too, and gives them back when the page is shown.
 */
export const useInert: typeof InertShape = (node, inert) => {
  useEffect(() => {
    const element = elementOf(node);
    if (element) element.inert = inert;
  }, [node, inert]);
};

/** The dialog's first field or button takes the focus rather than the backdrop behind it. */
export const useFocusFirstControl: typeof FocusShape = (node, active) => {
  useEffect(() => {
    if (!active) return;
    // The modal's content is in the page from the next frame on.
    const frame = requestAnimationFrame(() => {
      const element = elementOf(node);
      const first = element?.querySelector<HTMLElement>(focusable);
      if (first && !element?.contains(document.activeElement)) first.focus();
    });
    return () => cancelAnimationFrame(frame);
  }, [node, active]);
};
