/** One card of the hand is this wide, in CSS pixels; the panel scrolls by it too. */
export const HAND_CARD_WIDTH = 85;

export type Easing = (t: number) => number;

export const easeInOut: Easing = (t) => (t < 0.5 ? 2 * t * t : 1 - (-2 * t + 2) ** 2 / 2);

/**
 * The one scroll position of the hand, shared by every hand list and the game panel. The
 * shown list attaches its element; scrolling with none attached does nothing.
 */
export class CardsListController {
  private element: HTMLElement | null = null;
  private frame = 0;

  attach(element: HTMLElement | null): void {
    this.element = element;
  }

  get offset(): number {
    return this.element?.scrollLeft ?? 0;
  }

  /** Scrolls to `offset` over `durationMs`; a newer call takes over from a running one. */
  animateTo(offset: number, durationMs: number, easing: Easing = easeInOut): void {
    const element = this.element;
    if (!element) return;
    cancelAnimationFrame(this.frame);
    const from = element.scrollLeft;
    const max = Math.max(0, element.scrollWidth - element.clientWidth);
    const to = Math.min(Math.max(0, offset), max);
    // A hand that fits, or is there already, asks for no frames: each one would set the
    // scroll position again in the frames of a card's travel.
    if (to === from) return;
    const start = performance.now();
    const step = (now: number) => {
      const t = durationMs <= 0 ? 1 : Math.min(1, (now - start) / durationMs);
      element.scrollLeft = from + (to - from) * easing(t);
      if (t < 1) this.frame = requestAnimationFrame(step);
    };
    this.frame = requestAnimationFrame(step);
  }
}
