/**
 * Marks an area whose controls answer only clicks and keys (the game table, the suit dialog,
 * the ending of a game). A tap there brings a dozen pointer, touch and mouse events before its
 * click, and each CSS animation or transition there its start and end events; the page's own
 * event handling would go through each of them in the frame of the move.
 */
export const TAP_ONLY = { 'data-tap-only': '' } as const;

const NOISE = [
  'pointerover',
  'pointerout',
  'pointermove',
  'pointerdown',
  'pointerup',
  'pointercancel',
  'gotpointercapture',
  'lostpointercapture',
  'mouseover',
  'mouseout',
  'mousemove',
  'mousedown',
  'mouseup',
  'touchstart',
  'touchmove',
  'touchend',
  'touchcancel',
  'animationstart',
  'animationiteration',
  'animationend',
  'animationcancel',
  'transitionrun',
  'transitionstart',
  'transitionend',
  'transitioncancel',
] as const;

const inside = (node: EventTarget | null): boolean =>
  node instanceof Element && node.closest('[data-tap-only]') !== null;

/**
 * Stops those events on the window, before they reach the page, when their target is inside a
 * marked area, or when the pointer crosses into or out of one (a tap on the table after one
 * elsewhere). Only their travel through the page stops: the browser still scrolls, shows the
 * pressed state, sends the click and runs the animations.
 */
export function keepNoiseOut(target: Window = window): () => void {
  const stop = (event: Event) => {
    const crossed = event instanceof MouseEvent ? event.relatedTarget : null;
    if (inside(event.target) || inside(crossed)) event.stopPropagation();
  };
  for (const type of NOISE) target.addEventListener(type, stop, { capture: true, passive: true });
  return () => {
    for (const type of NOISE) target.removeEventListener(type, stop, { capture: true });
  };
}
