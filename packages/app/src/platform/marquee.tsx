import { useEffect, useRef, type CSSProperties, type ReactNode } from 'react';

export interface MarqueeTiming {
  /** Pause before each pass and at its end. */
  pauseMs: number;
  /** Time of the forward scroll per character of the text. */
  msPerChar: number;
  /** Time of the way back. */
  backMs: number;
}

export const STATUS_TIMING: MarqueeTiming = { pauseMs: 800, msPerChar: 20, backMs: 800 };

/**
 * One pass of the vertical scroll as animation keyframes: wait, scroll down to `range` with an
 * ease-in, wait, scroll back with an ease-out. Null when there is nothing to scroll.
 */
export function marqueeKeyframes(
  characters: number,
  range: number,
  timing: MarqueeTiming = STATUS_TIMING,
): { keyframes: Keyframe[]; durationMs: number } | null {
  if (range <= 0) return null;
  const forward = characters * timing.msPerChar;
  const total = timing.pauseMs + forward + timing.pauseMs + timing.backMs;
  const at = (ms: number) => ms / total;
  const shift = (y: number) => `translateY(${-y}px)`;
  return {
    durationMs: total,
    keyframes: [
      { offset: 0, transform: shift(0) },
      { offset: at(timing.pauseMs), transform: shift(0), easing: 'ease-in' },
      { offset: at(timing.pauseMs + forward), transform: shift(range) },
      { offset: at(timing.pauseMs * 2 + forward), transform: shift(range), easing: 'ease-out' },
      { offset: 1, transform: shift(0) },
    ],
  };
}

/**
 * A text box that scrolls its content up and back by itself, without end, when the content
 * is taller than the box; a text that fits stays still.
 */
export function Marquee({
  text,
  children,
  style,
  timing = STATUS_TIMING,
}: {
  /** Sets the scroll time; also what the box shows unless `children` are given. */
  text: string;
  children?: ReactNode;
  style?: CSSProperties;
  timing?: MarqueeTiming;
}) {
  const box = useRef<HTMLDivElement>(null);
  const content = useRef<HTMLDivElement>(null);

  useEffect(() => {
    const outer = box.current;
    const inner = content.current;
    if (!outer || !inner || typeof inner.animate !== 'function') return;
    let animation: Animation | null = null;
    const restart = () => {
      animation?.cancel();
      animation = null;
      const plan = marqueeKeyframes(text.length, inner.scrollHeight - outer.clientHeight, timing);
      if (!plan) return;
      animation = inner.animate(plan.keyframes, {
        duration: plan.durationMs,
        iterations: Infinity,
      });
    };
    if (typeof ResizeObserver !== 'function') {
      restart();
      return () => animation?.cancel();
    }
    // The observer's first report comes once the new text is laid out, so measuring there
    // forces no layout of its own in the frame that shows the move.
    const observer = new ResizeObserver(restart);
    observer.observe(outer);
    observer.observe(inner);
    return () => {
      observer.disconnect();
      animation?.cancel();
    };
  }, [text, timing]);

  return (
    <div ref={box} style={{ overflow: 'hidden', ...style }}>
      <div ref={content}>{children ?? text}</div>
    </div>
  );
}
