/**
 * CRC-32 of zlib and IEEE 802.3 (reflected polynomial 0xEDB88320, initial value and final
 * exclusive-or 0xFFFFFFFF). Slicing-by-16: sixteen 256-entry tables, kept in one flat array, let
 * the loop take sixteen bytes a step as four aligned 32-bit words, which matters because every
 * frame of a box file is checked when the box opens. Word loads beat byte loads and DataView
 * calls by about 2.5x in Chromium, where every typed-array access carries a sandbox check.
 */
/** The sixteen tables, table t at t * 256 (frame_check_wasm.ts gives them to its module). */
export const CRC32_TABLES: Int32Array = (() => {
  const flat = new Int32Array(16 * 256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    flat[n] = c;
  }
  for (let t = 1; t < 16; t++) {
    for (let n = 0; n < 256; n++) {
      const c = flat[(t - 1) * 256 + n]!;
      flat[t * 256 + n] = flat[c & 0xff]! ^ (c >>> 8);
    }
  }
  return flat;
})();

/** Word loads read bytes in the host's order; the word loop is written for little-endian. */
const LITTLE_ENDIAN = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1;

/** The word view of the last buffer checked: a box file is checked frame by frame, in one buffer. */
let lastBuffer: ArrayBufferLike | undefined;
let lastWords: Int32Array | undefined;

function wordsOf(buffer: ArrayBufferLike): Int32Array {
  if (buffer !== lastBuffer || !lastWords || lastWords.length !== buffer.byteLength >> 2) {
    lastWords = new Int32Array(buffer, 0, buffer.byteLength >> 2);
    lastBuffer = buffer;
  }
  return lastWords;
}

/** CRC-32 of `bytes[start, end)`, as an unsigned 32-bit number. */
export function crc32(bytes: Uint8Array, start = 0, end = bytes.length): number {
  const T = CRC32_TABLES;
  let crc = -1;
  let i = start;
  if (LITTLE_ENDIAN && end - i >= 32) {
    // Bytes up to a word boundary of the underlying buffer, then whole 16-byte steps.
    while ((bytes.byteOffset + i) & 3) crc = T[(crc ^ bytes[i++]!) & 0xff]! ^ (crc >>> 8);
    const words = wordsOf(bytes.buffer);
    let w = (bytes.byteOffset + i) >> 2;
    const stop = w + (((end - i) >> 4) << 2);
    while (w < stop) {
      const a = words[w]! ^ crc;
      const b = words[w + 1]!;
      const c = words[w + 2]!;
      const d = words[w + 3]!;
      crc =
        T[3840 + (a & 0xff)]! ^
        T[3584 + ((a >>> 8) & 0xff)]! ^
        T[3328 + ((a >>> 16) & 0xff)]! ^
        T[3072 + (a >>> 24)]! ^
        T[2816 + (b & 0xff)]! ^
        T[2560 + ((b >>> 8) & 0xff)]! ^
        T[2304 + ((b >>> 16) & 0xff)]! ^
        T[2048 + (b >>> 24)]! ^
        T[1792 + (c & 0xff)]! ^
        T[1536 + ((c >>> 8) & 0xff)]! ^
        T[1280 + ((c >>> 16) & 0xff)]! ^
        T[1024 + (c >>> 24)]! ^
        T[768 + (d & 0xff)]! ^
        T[512 + ((d >>> 8) & 0xff)]! ^
        T[256 + ((d >>> 16) & 0xff)]! ^
        T[d >>> 24]!;
      w += 4;
    }
    i = (w << 2) - bytes.byteOffset;
  }
  while (i < end) crc = T[(crc ^ bytes[i++]!) & 0xff]! ^ (crc >>> 8);
  return (crc ^ -1) >>> 0;
}
