// Work that the first frame does not need runs once that frame has been painted and the
// page is idle: the callback of the next animation frame runs just before the paint, and
// an idle callback asked for from it runs after the frame's own tasks.
const IDLE_LIMIT_MS = 1000;

export function afterNextPaint(run: () => void): void {
  const whenIdle = () => {
    if (typeof requestIdleCallback === 'function') requestIdleCallback(run, { timeout: IDLE_LIMIT_MS });
    else setTimeout(run, 0);
  };
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(whenIdle);
  else whenIdle();
}
