// What a person is told when a tool's work fails: a short Chinese sentence that says what to do.
// The engine's own words (English, error codes, demuxer states) only ever go to the log.
import { ENGINE_FAILED_TEXT, engineFailed } from '../../common/engine-failure';
import { failureCodeOf, hasFailureCode, RUNNER_FAILURES } from '../../../protocol/runner';

export { ENGINE_FAILED_TEXT, engineFailed };

/** Said when a second job or a save is asked for while the page's job still runs. */
export const BUSY_TEXT = '视频正在处理中，请等待完成后再试';
/** Said when a finished result could not be copied into the album. */
export const SAVE_FAILED_TEXT = '保存失败，请检查相册的存储空间和写入权限后重试';
/** Said when the picked file cannot be read as a video. */
export const UNREADABLE_TEXT = '无法读取这个视频，请换一个视频';

/** What a failed video-information query means to the person: the engine's fault, or the file's. */
export function videoInfoFailureText(err: unknown): string {
  return engineFailed(err) ? ENGINE_FAILED_TEXT : UNREADABLE_TEXT;
}

/**
 * The message for a failed job's record. The phone's runner gives a failure code and its Chinese
 * sentence, which is shown; a refusal of its command check is shown as what to do where it names
 * a missing or empty input, else in the check's own words. A runner without codes (English words
 * of its own) is read for what it names.
 */
export function jobFailureText(record: Record<string, unknown>): string {
  const message = typeof record.message === 'string' ? record.message : '';
  const coded = hasFailureCode(record);
  if (coded && record.code !== 'REFUSED' && message) return message;
  const named = failureCodeOf(message);
  if (named === 'FAILED' && coded && message) return message;
  return RUNNER_FAILURES[named];
}

/**
 * The message for a player that cannot play its video, from the media error code: 1 aborted,
 * 2 network, 3 decode, 4 source not supported (a picture, a broken or half-written file).
 */
export function playerFailureText(code: number | null): string {
  if (code === 2) return '视频加载失败，请检查网络后重试';
  if (code === 3 || code === 4) return '视频无法播放，文件可能已损坏或格式不支持，请换一个视频';
  return '视频播放失败，请重试';
}
