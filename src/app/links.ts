/** Opens an address in a new browsing context that has no way back to the app. */
export function openOutside(url: string): void {
  const opened = window.open(url, '_blank', 'noopener,noreferrer');
  if (opened) {
    try {
      opened.opener = null;
    } catch {
      /* cross-origin windows refuse the write; noopener already cut the link */
    }
  }
}
