// Screen size, orientation and insets, and word when they change (a rotation, a window
// resize, the on-screen keyboard opening); the hooks over them are in widget/use_media.ts.
import type { Orientation } from './orientation';

export type { Orientation };

export type MediaInfo = {
  readonly width: number;
  readonly height: number;
  readonly orientation: Orientation;
  /** Height of the visual viewport: shrinks while the on-screen keyboard is open. */
  readonly viewportHeight: number;
};

function read(): MediaInfo {
  const width = window.innerWidth;
  const height = window.innerHeight;
  return {
    width,
    height,
    orientation: width > height ? 'landscape' : 'portrait',
    viewportHeight: Math.round(window.visualViewport?.height ?? height),
  };
}

let current: MediaInfo | null = null;
const listeners = new Set<() => void>();

/** Re-reads the media; true when it changed. The snapshot object stays the same otherwise. */
function refresh(): boolean {
  const next = read();
  if (current && next.width === current.width && next.height === current.height && next.viewportHeight === current.viewportHeight) {
    return false;
  }
  current = next;
  return true;
}

function onChange() {
  if (refresh()) listeners.forEach((l) => l());
}

/** Calls `listener` after every change, until the returned function is called. */
export function onMediaChange(listener: () => void) {
  if (listeners.size === 0) {
    window.addEventListener('resize', onChange);
    window.addEventListener('orientationchange', onChange);
    window.visualViewport?.addEventListener('resize', onChange);
  }
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
    if (listeners.size === 0) {
      window.removeEventListener('resize', onChange);
      window.removeEventListener('orientationchange', onChange);
      window.visualViewport?.removeEventListener('resize', onChange);
    }
  };
}

export function getMediaInfo(): MediaInfo {
  // Without listeners no event kept the snapshot fresh.
  if (!current || listeners.size === 0) refresh();
  return current!;
}
