// Work that the first frame does not need runs once that frame has been painted: the
// callback of the next animation frame runs just before the paint, and a task queued
// from it runs after.
export function afterNextPaint(run: () => void): void {
  if (typeof requestAnimationFrame !== 'function') {
    setTimeout(run, 0);
    return;
  }
  requestAnimationFrame(() => setTimeout(run, 0));
}
