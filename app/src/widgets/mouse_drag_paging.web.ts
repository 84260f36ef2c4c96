import { useEffect, useRef } from 'react';

import type { MouseDragPaging, useMouseDragPaging as Shape } from './mouse_drag_paging';

// Browsers scroll an overflowing element by touch, wheel and keyboard, but not
// by dragging it with the mouse; pages that a phone user swipes would be
// reachable only through the buttons. This follows a mouse drag and then lets
// the list settle on a page.

/** Movement below this many pixels is a click, not a drag. */
const dragSlopPx = 6;
/** Dragging this share of a page turns to the next one. */
const turnShare = 0.2;

type ScrollElement = EventTarget & {
  scrollLeft: number;
  style: { userSelect: string };
  setPointerCapture(pointerId: number): void;
};

type PointerLike = Event & { pointerType: string; pointerId: number; button: number; clientX: number };

function isScrollElement(node: unknown): node is ScrollElement {
  return typeof node === 'object' && node !== null && 'scrollLeft' in node && 'addEventListener' in node;
}

/** The page a drag from `startOffset` over `travelPx` (leftwards negative) settles on. */
export function settlePage(startOffset: number, travelPx: number, pageWidth: number, pageCount: number): number {
  const startPage = Math.round(startOffset / pageWidth);
  const pages = -travelPx / pageWidth;
  const turned = Math.abs(pages) < turnShare ? 0 : Math.sign(pages) * Math.max(1, Math.round(Math.abs(pages)));
  return Math.min(pageCount - 1, Math.max(0, startPage + turned));
}

/** Follows mouse drags on `node`; the returned function stops following. */
export function attachMouseDragPaging(node: ScrollElement, options: () => MouseDragPaging): () => void {
  let drag: { pointerId: number; startX: number; startOffset: number; dragging: boolean } | null = null;

  const onDown = (event: Event) => {
    const pointer = event as PointerLike;
    if (pointer.pointerType !== 'mouse' || pointer.button !== 0) return;
    drag = { pointerId: pointer.pointerId, startX: pointer.clientX, startOffset: node.scrollLeft, dragging: false };
  };

  const onMove = (event: Event) => {
    const pointer = event as PointerLike;
    if (drag === null || pointer.pointerId !== drag.pointerId) return;
    const travel = pointer.clientX - drag.startX;
    if (!drag.dragging) {
      if (Math.abs(travel) < dragSlopPx) return;
      drag.dragging = true;
      node.setPointerCapture(pointer.pointerId);
      node.style.userSelect = 'none';
      options().onDragStart();
    }
    node.scrollLeft = drag.startOffset - travel;
  };

  const onUp = (event: Event) => {
    const pointer = event as PointerLike;
    if (drag === null || pointer.pointerId !== drag.pointerId) return;
    const { startOffset, dragging } = drag;
    drag = null;
    if (!dragging) return;
    node.style.userSelect = '';
    // Measured on the list, not the pointer: a cancelled pointer has no position.
    const offset = node.scrollLeft;
    const { pageWidth, pageCount, onDragEnd } = options();
    onDragEnd(settlePage(startOffset, startOffset - offset, pageWidth, pageCount), offset);
  };

  node.addEventListener('pointerdown', onDown);
  node.addEventListener('pointermove', onMove);
  node.addEventListener('pointerup', onUp);
  node.addEventListener('pointercancel', onUp);
  return () => {
    node.removeEventListener('pointerdown', onDown);
    node.removeEventListener('pointermove', onMove);
    node.removeEventListener('pointerup', onUp);
    node.removeEventListener('pointercancel', onUp);
  };
}

export const useMouseDragPaging: typeof Shape = (options) => {
  // The handlers read the latest options, so they are attached only once.
  const latestRef = useRef(options);
  latestRef.current = options;
  useEffect(() => {
    const node = latestRef.current.scrollNode();
    if (!isScrollElement(node)) return undefined;
    return attachMouseDragPaging(node, () => latestRef.current);
  }, []);
};
