// The packaged asset store: files served with the app, read whole by key.
// Keys are relative to the folder the app was built for (Vite's base), whatever page
// address the app was opened at.
//
// The service worker precaches the databases on the first visit, while the page is
// not yet under its control; reading from that cache first keeps the 13 MB Bible
// from being downloaded a second time by the first copy.
export async function loadAsset(key: string): Promise<Uint8Array> {
  const url = new URL(key, new URL(import.meta.env.BASE_URL, document.baseURI));
  const cached = await fromCache(url);
  if (cached) return cached;
  const response = await fetch(url);
  if (!response.ok) throw new Error(`asset ${key}: HTTP ${response.status}`);
  return new Uint8Array(await response.arrayBuffer());
}

async function fromCache(url: URL): Promise<Uint8Array | null> {
  try {
    if (typeof caches === 'undefined') return null;
    // Precache keys carry a revision parameter.
    const response = await caches.match(url.href, { ignoreSearch: true });
    return response?.ok ? new Uint8Array(await response.arrayBuffer()) : null;
  } catch {
    return null;
  }
}
