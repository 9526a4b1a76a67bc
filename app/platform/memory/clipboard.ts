import type { ClipboardPlatform } from '../contract';
import type { MemoryRecord } from './record';

/** Every text put on the clipboard, in order; the last one is what the clipboard holds. */
export function createMemoryClipboard(record: MemoryRecord): ClipboardPlatform {
  return {
    setText: async (text) => void record.clipboard.push(text),
  };
}
