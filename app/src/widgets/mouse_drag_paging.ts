// The bundler resolves this module to mouse_drag_paging.web.ts in the browser.
// On phones a finger already drags a paged list, so there is nothing to add.

export type MouseDragPaging = {
  /** The list's scrolling element, as FlatList's getScrollableNode gives it. */
  scrollNode: () => unknown;
  pageWidth: number;
  pageCount: number;
  /** A drag took over the list: snapping must stop while it follows the mouse. */
  onDragStart: () => void;
  /** The drag let go at `offset`; the list should settle on `page`. */
  onDragEnd: (page: number, offset: number) => void;
};

/** Lets a mouse drag a horizontally paged list the way a finger does. */
export function useMouseDragPaging(_options: MouseDragPaging): void {}
