// Node stand-in for the system URL opener: records what would have been handed to the dialler or settings.
const opened: string[] = [];

/** Stands in the record of opened addresses for a visit to the app's settings page. */
export const SETTINGS_URL = 'app-settings:';

export async function openUrl(url: string): Promise<void> {
  opened.push(url);
}

export async function openSettings(): Promise<void> {
  opened.push(SETTINGS_URL);
}

export function getOpenedUrls(): readonly string[] {
  return [...opened];
}

export function resetOpenedUrls(): void {
  opened.length = 0;
}
