// An overlay that is none of the navigator's entries (a full-screen ad) takes the
// browser's Back while it is up: the overlay closes, and the screens below it stay. The
// navigator asks here first (navigator.tsx); the system's back gesture reaches the
// overlay's own dialog instead.
let closeOverlay: (() => void) | null = null;

/** While `close` is registered, a Back closes the overlay; gives the call that takes it away. */
export function takeBackWhileUp(close: () => void): () => void {
  closeOverlay = close;
  return () => {
    if (closeOverlay === close) closeOverlay = null;
  };
}

/** Closes the overlay that is up, if there is one; true when it took the Back. */
export function backTakenByOverlay(): boolean {
  const close = closeOverlay;
  if (!close) return false;
  closeOverlay = null;
  close();
  return true;
}
