/**
 * Runs `callback` once the next frame has been painted (a task queued from a frame's
 * callbacks runs after that frame's paint), so that its work shares no frame with what
 * asked for it. Gives back what cancels it.
 */
export function afterNextPaint(callback: () => void): () => void {
  let task: ReturnType<typeof setTimeout> | undefined;
  const frame = requestAnimationFrame(() => {
    task = setTimeout(callback, 0);
  });
  return () => {
    cancelAnimationFrame(frame);
    clearTimeout(task);
  };
}
