// Node stand-in for the system URL opener: records what would have been handed to the dialler.
const opened: string[] = [];

export async function openUrl(url: string): Promise<void> {
  opened.push(url);
}

export function getOpenedUrls(): readonly string[] {
  return [...opened];
}

export function resetOpenedUrls(): void {
  opened.length = 0;
}
