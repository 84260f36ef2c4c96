/*
 * Checks paging by mouse drag in two parts: the arithmetic that picks the page to settle on, and
 * the pointer handling that moves the list and reports the drag. The second part sends hand-made
 * pointer events to a fake scroll element and compares its scroll position and the recorded
 * callbacks. Both parts use three pages of 400, at offsets 0, 400 and 800.
 */
import type { MouseDragPaging } from '../../src/widgets/mouse_drag_paging';
import { attachMouseDragPaging, settlePage } from '../../src/widgets/mouse_drag_paging.web';

const pageWidth = 400;

describe('settlePage', () => {
  // Columns are start offset, pointer travel and expected page; negative travel is leftward and
  // goes forward. A fifth of 400 is 80, so -79 stays and -80 turns. For -750 the list reaches 750,
  // nearest to page 2 at 800.
  it.each([
    ['a short drag left stays', 0, -79, 0],
    ['a fifth of a page left turns forward', 0, -80, 1],
    ['a fifth of a page right turns back', 400, 80, 0],
    ['a short drag right stays', 800, 40, 2],
    ['nothing before the first page', 0, 300, 0],
    ['nothing after the last page', 800, -300, 2],
    ['a drag over almost two pages turns two', 0, -750, 2],
  ])('%s', (_case, startOffset, travel, page) => {
    expect(settlePage(startOffset, travel, pageWidth, 3)).toBe(page);
  });
});

/** The scrolling element of the list, as far as the drag handling touches it. */
class FakeScrollElement extends EventTarget {
  /**
   * A plain number that keeps whatever is written to it, without the clamping a browser applies.
   */
  scrollLeft = 0;
  style = { userSelect: '' };
  captured: number[] = [];
  setPointerCapture(pointerId: number) {
    this.captured.push(pointerId);
  }
}

/**
 * A bare Event has no pointer fields, so they are assigned on top. The defaults describe the main
 * mouse button, and `fields` comes last to override them.
 */
function pointer(type: string, clientX: number, fields: Partial<{ pointerType: string; pointerId: number; button: number }> = {}) {
  return Object.assign(new Event(type), { pointerType: 'mouse', pointerId: 1, button: 0, clientX, ...fields });
}

function setUp() {
  const node = new FakeScrollElement();
  const calls: string[] = [];
  const options: MouseDragPaging = {
    scrollNode: () => node,
    pageWidth,
    pageCount: 3,
    // Both callbacks write to one list, so a test checks their order as well as their values.
    onDragStart: () => calls.push('start'),
    onDragEnd: (page, offset) => calls.push(`end ${page} at ${offset}`),
  };
  const detach = attachMouseDragPaging(node, () => options);
  return { node, calls, detach };
}

describe('attachMouseDragPaging', () => {
  it('scrolls with a mouse drag and settles on the page it was dragged to', () => {
    const { node, calls } = setUp();
    node.dispatchEvent(pointer('pointerdown', 300));
    // The first move past the slop scrolls by the full 20 from 300 to 280; the slop is not
    // subtracted.
    node.dispatchEvent(pointer('pointermove', 280));
    expect(node.scrollLeft).toBe(20);
    expect(node.captured).toEqual([1]);
    expect(node.style.userSelect).toBe('none');
    node.dispatchEvent(pointer('pointermove', 150));
    expect(node.scrollLeft).toBe(150);
    // Travel is -150, beyond the 80 needed, so the drag ends on page 1 while the list still stands
    // at 150.
    node.dispatchEvent(pointer('pointerup', 150));
    expect(calls).toEqual(['start', 'end 1 at 150']);
    expect(node.style.userSelect).toBe('');
  });

  it('treats a movement within the slop as a click', () => {
    const { node, calls } = setUp();
    node.dispatchEvent(pointer('pointerdown', 300));
    // A movement of 4 must neither scroll nor report a start, or clicks on list items would turn
    // into drags.
    node.dispatchEvent(pointer('pointermove', 296));
    node.dispatchEvent(pointer('pointerup', 296));
    expect(node.scrollLeft).toBe(0);
    expect(calls).toEqual([]);
  });

  it.each([
    ['touch, which the browser scrolls itself', { pointerType: 'touch' }],
    ['a button other than the main one', { button: 2 }],
  ])('leaves %s alone', (_case, fields) => {
    const { node, calls } = setUp();
    node.dispatchEvent(pointer('pointerdown', 300, fields));
    node.dispatchEvent(pointer('pointermove', 100, fields));
    node.dispatchEvent(pointer('pointerup', 100, fields));
    expect(node.scrollLeft).toBe(0);
    expect(calls).toEqual([]);
  });

  it('settles from where the list is when the pointer is cancelled', () => {
    const { node, calls } = setUp();
    node.scrollLeft = 400;
    node.dispatchEvent(pointer('pointerdown', 100));
    node.dispatchEvent(pointer('pointermove', 200));
    // The move right by 100 took the list from 400 to 300, enough to turn back to page 0. The
    // cancel event's own position of 0 must be ignored: counted as travel, it would move the list
    // to 500.
    node.dispatchEvent(pointer('pointercancel', 0));
    expect(calls).toEqual(['start', 'end 0 at 300']);
  });

  it('stops following once detached', () => {
    const { node, calls, detach } = setUp();
    detach();
    node.dispatchEvent(pointer('pointerdown', 300));
    node.dispatchEvent(pointer('pointermove', 100));
    expect(node.scrollLeft).toBe(0);
    expect(calls).toEqual([]);
  });
});
