// Hands a file to the system share sheet (so it can go to a drive, an e-mail or a chat);
// where files cannot be shared, downloads it.
export type SaveOutcome = 'shared' | 'downloaded' | 'cancelled';

type FileSharing = { canShare?: (data: ShareData) => boolean; share?: (data: ShareData) => Promise<void> };

export async function saveFile(file: File): Promise<SaveOutcome> {
  const sharing = navigator as FileSharing;
  const data: ShareData = { files: [file], title: file.name };
  let canShareFiles = false;
  try {
    canShareFiles = typeof sharing.share === 'function' && sharing.canShare?.(data) === true;
  } catch {
    // A browser that cannot even answer takes the download.
  }
  if (canShareFiles) {
    try {
      await sharing.share!(data);
      return 'shared';
    } catch (error) {
      if (error instanceof DOMException && error.name === 'AbortError') return 'cancelled';
      // Refused for another reason: the download still keeps the file.
    }
  }
  const url = URL.createObjectURL(file);
  const link = document.createElement('a');
  link.href = url;
  link.download = file.name;
  link.rel = 'noopener';
  document.body.append(link);
  link.click();
  link.remove();
  // The download has taken the data by the next task; a minute leaves room for slow ones.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
  return 'downloaded';
}
