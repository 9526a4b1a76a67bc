// A platform call that failed because the video engine itself cannot run: the file may be a good
// video, so the person reads that the engine failed, never that the file is not a video.
import { ENGINE_FAILED } from '../platform/contract';

export { ENGINE_FAILED_TEXT } from '../../protocol/engine-failure';

export function engineFailed(err: unknown): boolean {
  return err instanceof Error && err.name === ENGINE_FAILED;
}
