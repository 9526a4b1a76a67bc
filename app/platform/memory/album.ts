import type { AlbumPlatform } from '../contract';
import { engineFailure } from './media';
import type { MemoryPlatformOptions } from './options';
import type { MemoryRecord } from './record';

/** The picker yields what the knob says (cancelled by default); a save is written down unless told to fail. */
export function createMemoryAlbum(options: MemoryPlatformOptions, record: MemoryRecord): AlbumPlatform {
  return {
    async pickVideo() {
      record.albumPicks++;
      const pick = options.albumPick ?? { cancelled: true };
      return typeof pick === 'function' ? pick() : pick;
    },
    async save(path) {
      if (options.engineFails) throw engineFailure();
      const rule = options.albumSaveFails ?? false;
      if (typeof rule === 'function' ? rule(path) : rule) throw new Error(`cannot save ${path} into the album`);
      record.albumSaves.push(path);
    },
  };
}
