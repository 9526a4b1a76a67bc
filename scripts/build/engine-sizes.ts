// The size of each engine build's WebAssembly, handed to the app at build time: its download's
// progress is the bytes read over this size, since a compressed answer's content-length counts the
// compressed bytes while its body reads out decoded.
import { statSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

export type EngineSizes = Record<'single-thread' | 'multi-thread', number>;

/** The sizes of the files that `@ffmpeg/core/wasm` and `@ffmpeg/core-mt/wasm` import. */
export function engineSizes(): EngineSizes {
  const size = (specifier: string) => statSync(fileURLToPath(import.meta.resolve(specifier))).size;
  return { 'single-thread': size('@ffmpeg/core/wasm'), 'multi-thread': size('@ffmpeg/core-mt/wasm') };
}

/** The build's `define` that carries them (engine.ts reads it). */
export function engineSizesDefine(): Record<string, string> {
  return { __ZELVIO_ENGINE_SIZES__: JSON.stringify(engineSizes()) };
}
