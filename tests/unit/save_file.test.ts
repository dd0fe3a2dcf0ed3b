// @vitest-environment jsdom
// A file goes to the share sheet where the browser can share files, and is downloaded
// where it cannot (or where sharing fails for another reason than the user's no).
import { afterEach, describe, expect, it, vi } from 'vitest';
import { saveFile } from '../../app/platform/save_file';

/**
 * Both keys are optional so that a case can leave one out: `{}` defines nothing on navigator.
 */
type Sharing = { canShare?: (data: ShareData) => boolean; share?: (data: ShareData) => Promise<void> };

function withSharing(sharing: Sharing) {
  // Configurable, or the `delete` in afterEach would throw and the property would outlive its
  // test.
  for (const [name, value] of Object.entries(sharing)) Object.defineProperty(navigator, name, { configurable: true, value });
}

/** The downloads started, by file name, with what the link pointed at. */
function watchDownloads() {
  const downloads: string[] = [];
  // Assigned rather than spied on, since jsdom has no object URLs for vi.spyOn to wrap.
  URL.createObjectURL = vi.fn(() => 'blob:copia');
  URL.revokeObjectURL = vi.fn();
  // A `function`, not an arrow, so that `this` is the anchor clicked.
  vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
    downloads.push(`${this.download} ${this.href}`);
  });
  return downloads;
}

afterEach(() => {
  vi.restoreAllMocks();
  // restoreAllMocks does not undo defineProperty; a `canShare` left behind would reach the case
  // that passes `{}`.
  for (const name of ['canShare', 'share']) delete (navigator as unknown as Record<string, unknown>)[name];
});

const file = () => new File(['{}'], 'biblia-veltrana-2026-12-20.json', { type: 'application/json' });

describe('saveFile', () => {
  it('hands the file to the share sheet where files can be shared', async () => {
    const share = vi.fn(async () => {});
    // Says yes only when asked about data that holds a file, so a check without the file would end
    // in a download.
    withSharing({ canShare: (data) => (data.files?.length ?? 0) > 0, share });
    const downloads = watchDownloads();
    expect(await saveFile(file())).toBe('shared');
    expect(share).toHaveBeenCalledWith(expect.objectContaining({ files: [expect.any(File)] }));
    expect(downloads).toEqual([]);
  });

  it.each([
    ['the browser has no file sharing', {}],
    ['the browser shares text only', { canShare: () => false, share: vi.fn(async () => {}) }],
    ['sharing fails for another reason', { canShare: () => true, share: async () => Promise.reject(new DOMException('no', 'NotAllowedError')) }],
  ])('downloads it when %s', async (_label, sharing: Sharing) => {
    withSharing(sharing);
    const downloads = watchDownloads();
    expect(await saveFile(file())).toBe('downloaded');
    // Exactly one download, under the File's own name and pointing at the stubbed object URL.
    expect(downloads).toEqual(['biblia-veltrana-2026-12-20.json blob:copia']);
  });

  it('does neither when the user closes the share sheet', async () => {
    // AbortError is how the Web Share API reports a dismissed sheet; the NotAllowedError case
    // above, equally shareable, must download instead.
    withSharing({ canShare: () => true, share: async () => Promise.reject(new DOMException('closed', 'AbortError')) });
    const downloads = watchDownloads();
    expect(await saveFile(file())).toBe('cancelled');
    expect(downloads).toEqual([]);
  });
});
