/** Motion follows the operating system's reduced-motion setting, read each time. */
export function prefersReducedMotion(): boolean {
  return typeof window.matchMedia === 'function'
    ? window.matchMedia('(prefers-reduced-motion: reduce)').matches
    : false;
}

/**
 * Starts an animation of `element`, or none when the player asked for reduced motion or the
 * page cannot animate. The caller may cancel it at any time; nothing waits for it.
 */
export function animate(
  element: Element | null,
  keyframes: Keyframe[],
  options: KeyframeAnimationOptions,
): Animation | null {
  if (!element || prefersReducedMotion() || typeof element.animate !== 'function') return null;
  return element.animate(keyframes, options);
}
