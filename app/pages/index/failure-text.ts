// What a person is told when a tool's work fails: a short Chinese sentence that says what to do.
// The engine's own words (English, error codes, demuxer states) only ever go to the log.
import { ENGINE_FAILED_TEXT, engineFailed } from '../../common/engine-failure';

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

const JOB_FAILURES: ReadonlyArray<[RegExp, string]> = [
  [/does not exist|No such file|is not a file|ENOENT|输入文件不存在|输入不是文件/i, '找不到所选视频，请返回重新选择'],
  [/is empty|输入文件是空的|moov atom not found|Invalid data found|could not find codec|does not contain any stream|Output file #0 does not contain/i, '视频文件已损坏或格式不支持，请换一个视频'],
  [/No space left|ENOSPC/i, '存储空间不足，请清理后重试'],
  [/Permission denied|EACCES|EROFS|read-only/i, '没有写入权限，请检查存储权限后重试'],
  [/took longer than|ETIMEDOUT/i, '处理时间过长已停止，请换一个较短的视频'],
  [/was stopped|KILLED|SIGKILL|SIGTERM/i, '处理被中断，请重试'],
  [/could not be started|no runner|not available/i, '视频处理组件不可用，请重启应用后重试'],
];

/** The message for a failed job, from the runner's own message. */
export function jobFailureText(message: string): string {
  for (const [pattern, text] of JOB_FAILURES) if (pattern.test(message)) return text;
  return '视频处理失败，请重试或换一个视频';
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
