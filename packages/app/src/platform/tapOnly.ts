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

/**
 * Stops those events on the window, before they reach the page, when their target is inside a
 * marked area. Only their travel through the page stops: the browser still scrolls, shows
 * the pressed state, sends the click and runs the animations.
 */
export function keepNoiseOut(target: Window = window): () => void {
  const stop = (event: Event) => {
    if (event.target instanceof Element && event.target.closest('[data-tap-only]')) {
      event.stopPropagation();
    }
  };
  for (const type of NOISE) target.addEventListener(type, stop, { capture: true, passive: true });
  return () => {
    for (const type of NOISE) target.removeEventListener(type, stop, { capture: true });
  };
}
