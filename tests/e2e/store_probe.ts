import type { Page } from '@playwright/test';

/**
 * Whether the page's store holds `text` in the box `box`: the UTF-8 bytes of the text somewhere
 * in the box's file in the origin private file system. Reads the file without opening the box,
 * so it may run while the app has the box open.
 */
export function boxHolds(page: Page, box: string, text: string): Promise<boolean> {
  return page.evaluate(
    async ({ fileName, needle }) => {
      const root = await navigator.storage.getDirectory();
      const documents = await root.getDirectoryHandle('documents');
      const handle = await documents.getFileHandle(fileName);
      const bytes = new Uint8Array(await (await handle.getFile()).arrayBuffer());
      const wanted = new TextEncoder().encode(needle);
      const first = wanted[0];
      for (let at = bytes.indexOf(first!); at >= 0; at = bytes.indexOf(first!, at + 1)) {
        if (wanted.every((b, i) => bytes[at + i] === b)) return true;
      }
      return false;
    },
    { fileName: `${box.toLowerCase()}.box`, needle: text },
  );
}
