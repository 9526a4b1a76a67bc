import type { MediaPlatform, VideoHandle } from '../contract';
import { ENGINE_FAILED } from '../contract';
import { ENGINE_FAILED_TEXT } from '../../../protocol/engine-failure';
import type { MemoryPlatformOptions } from './options';
import type { MemoryRecord } from './record';

/** The rejection of a call whose video engine cannot run. */
export function engineFailure(): Error {
  const error = new Error(ENGINE_FAILED_TEXT);
  error.name = ENGINE_FAILED;
  return error;
}

/** Video information from the knobs; players write down what they were told; local paths play from memory-file:// addresses. */
export function createMemoryMedia(options: MemoryPlatformOptions, record: MemoryRecord): MediaPlatform {
  return {
    async videoInfo(path) {
      if (options.engineFails) throw engineFailure();
      const info = options.videoInfo?.[path];
      if (!info) throw new Error(`not a readable video: ${path}`);
      return { ...info };
    },
    videoContext(id): VideoHandle {
      return {
        play: () => void record.videoCalls.push({ id, op: 'play' }),
        pause: () => void record.videoCalls.push({ id, op: 'pause' }),
        seek: (seconds) => void record.videoCalls.push({ id, op: 'seek', seconds }),
      };
    },
    playableUrl: (pathOrUrl, revision) =>
      /^[a-z]+:\/\//i.test(pathOrUrl) ? pathOrUrl : `memory-file://${pathOrUrl}${revision === undefined ? '' : `?v=${revision}`}`,
  };
}
