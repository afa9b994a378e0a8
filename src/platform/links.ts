import type { LinkOpener } from '../helpers/shell_platform';

/**
 * Opens links the platform's default way: in a browser a new tab that cannot reach back into the
 * app (`noopener`); in a native shell the system's handler for the link (`_system`), such as the
 * browser or a video app. Only absolute URLs are handed over; any other text opens nothing.
 */
export function createLinkOpener(open: Window['open'], native: boolean): LinkOpener {
  return {
    async openLink(url: string): Promise<void> {
      if (!URL.canParse(url)) return;
      if (native) open(url, '_system');
      else open(url, '_blank', 'noopener');
    },
  };
}
