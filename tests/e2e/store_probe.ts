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

/**
 * The text size as the preferences box file holds it: the value of the last "text_size" frame
 * if it is a floating-point value, `null` when there is none, 'not a double' otherwise. Reads
 * the file beside the open box, as a later start of the app would find it.
 */
export function storedTextSize(page: Page): Promise<number | null | 'not a double'> {
  return page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const documents = await root.getDirectoryHandle('documents');
    const file = await (await documents.getFileHandle('preferencesbox.box')).getFile();
    const bytes = new Uint8Array(await file.arrayBuffer());
    // A text key frame: key kind 1, length 9, the key; then the value's type byte.
    const key = [1, 9, ...new TextEncoder().encode('text_size')];
    let last = -1;
    for (let at = 0; at + key.length < bytes.length; at++) {
      if (key.every((b, i) => bytes[at + i] === b)) last = at + key.length;
    }
    if (last < 0) return null;
    if (bytes[last] !== 2) return 'not a double';
    return new DataView(bytes.buffer, last + 1, 8).getFloat64(0, true);
  });
}

/**
 * The change index in the page's store: the value of the last "change_index" frame in the
 * preferences box's file, read without opening the box; undefined when there is none.
 */
export function storedChangeIndex(page: Page): Promise<number | undefined> {
  return page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const documents = await root.getDirectoryHandle('documents');
    const handle = await documents.getFileHandle('preferencesbox.box');
    const bytes = new Uint8Array(await (await handle.getFile()).arrayBuffer());
    const view = new DataView(bytes.buffer);
    const decoder = new TextDecoder();
    let found: number | undefined;
    // Frames: u32 length, key type (1: text, u8 length and UTF-8), tagged value, u32 checksum.
    for (let at = 0; at + 8 <= bytes.length;) {
      const length = view.getUint32(at, true);
      if (length < 8 || at + length > bytes.length) break;
      if (bytes[at + 4] === 1) {
        const n = bytes[at + 5]!;
        const key = decoder.decode(bytes.subarray(at + 6, at + 6 + n));
        const valueAt = at + 6 + n;
        // An integer value: type byte 1 and a little-endian binary64.
        if (key === 'change_index' && bytes[valueAt] === 1) {
          found = view.getFloat64(valueAt + 1, true);
        }
      }
      at += length;
    }
    return found;
  });
}
