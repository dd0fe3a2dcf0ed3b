// The packaged asset store: files served with the app, read whole by key.
export async function loadAsset(key: string): Promise<Uint8Array> {
  const response = await fetch(new URL(key, document.baseURI));
  if (!response.ok) throw new Error(`asset ${key}: HTTP ${response.status}`);
  return new Uint8Array(await response.arrayBuffer());
}
