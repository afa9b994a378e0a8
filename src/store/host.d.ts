/**
 * All that the box store engine takes from its host beyond the language: every browser and Node
 * has these. `npm run typecheck` checks the engine with tsconfig.store.json, which leaves out the
 * DOM and Node's types and adds only this file, so a use of anything else fails to compile. The
 * backends (node_fs.ts, the OPFS files) are the host's side and are left out of that check.
 */

interface TextEncoderEncodeIntoResult {
  read: number;
  written: number;
}

declare class TextEncoder {
  encode(input?: string): Uint8Array<ArrayBuffer>;
  encodeInto(source: string, destination: Uint8Array): TextEncoderEncodeIntoResult;
}

declare class TextDecoder {
  constructor(label?: string, options?: { fatal?: boolean; ignoreBOM?: boolean });
  decode(input?: AllowSharedBufferSource): string;
}

type AllowSharedBufferSource = ArrayBufferLike | ArrayBufferView;

declare const console: { warn(...data: unknown[]): void };

declare function structuredClone<T>(value: T, options?: { transfer?: ArrayBuffer[] }): T;
