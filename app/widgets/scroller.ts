// The touch scroller: one element moves vertically inside a viewport under touch, pen and mouse
// drags (and the mouse wheel). The viewport clips with overflow hidden and is moved through its
// scrollTop, so the browser itself keeps the travel within the content's current height: rows
// added or removed and a new viewport height need no re-measuring.

/** A press that travels less than this is a tap and stays with the field under it. */
const DRAG_START_PX = 6;

export interface Scroller {
  /** Keeps the position within the content after the viewport or content changed size. */
  refresh(): void;
}

export function createScroller(viewport: HTMLElement): Scroller {
  let pointer: number | null = null;
  let startY = 0;
  let startTop = 0;
  let dragging = false;

  viewport.addEventListener('pointerdown', (event) => {
    if (pointer !== null || (event.pointerType === 'mouse' && event.button !== 0)) return;
    pointer = event.pointerId;
    startY = event.clientY;
    startTop = viewport.scrollTop;
    dragging = false;
  });

  viewport.addEventListener('pointermove', (event) => {
    if (event.pointerId !== pointer) return;
    const moved = event.clientY - startY;
    if (!dragging) {
      if (Math.abs(moved) < DRAG_START_PX) return;
      dragging = true;
      // From here on the drag belongs to the scroller, even when it leaves the viewport.
      viewport.setPointerCapture(event.pointerId);
    }
    event.preventDefault();
    viewport.scrollTop = startTop - moved;
  });

  const end = (event: PointerEvent) => {
    if (event.pointerId !== pointer) return;
    pointer = null;
    if (viewport.hasPointerCapture(event.pointerId)) {
      viewport.releasePointerCapture(event.pointerId);
    }
  };
  // A press may end outside the viewport without a drag, on a popup that opened while it was
  // down: its end must still be seen, or the next tap in the form counts as a drag and is lost.
  viewport.ownerDocument.addEventListener('pointerup', end);
  viewport.ownerDocument.addEventListener('pointercancel', end);

  // A drag must not end in a click on the field where it started.
  viewport.addEventListener(
    'click',
    (event) => {
      if (dragging) {
        event.preventDefault();
        event.stopPropagation();
        dragging = false;
      }
    },
    true,
  );

  viewport.addEventListener(
    'wheel',
    (event) => {
      event.preventDefault();
      viewport.scrollTop += event.deltaY;
    },
    { passive: false },
  );

  return {
    refresh() {
      const bottom = Math.max(0, viewport.scrollHeight - viewport.clientHeight);
      if (viewport.scrollTop > bottom) viewport.scrollTop = bottom;
    },
  };
}
