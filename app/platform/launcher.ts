// Opens links outside the app: application links (market://...) go to the system.
export type LaunchMode = 'externalApplication';

/** Whether the platform can open the link. The web can always try. */
export async function canLaunchUrl(link: string): Promise<boolean> {
  try {
    new URL(link);
    return true;
  } catch {
    return false;
  }
}

/**
 * Hands the link to the system outside the app. Headers apply only to web pages,
 * which the web cannot send from a navigation; they are accepted and ignored.
 */
export async function launchUrl(
  link: string,
  _options: { mode: LaunchMode; headers?: Record<string, string> } = { mode: 'externalApplication' },
): Promise<boolean> {
  const opened = window.open(link, '_blank', 'noopener,noreferrer');
  return opened !== null;
}
