/*
 * Builds errors by hand and checks the two things made from them: failureRecord picks a code and a
 * sentence for the page, and failureLogLine joins the job's id, the same error and that record
 * into one line of text. The record has to be made first, because the log line quotes its code. No
 * engine is started; its output is given as literal lines.
 */
import { describe, expect, it } from 'vitest';
import { FfmpegError } from '../../ffmpeg/run';
import { RUNNER_FAILURES } from '../../protocol/runner';
import { ConfinementError } from './confine';
import { failureLogLine, failureRecord } from './failure';

describe('a failed job: what the page is told', () => {
  // Where the evidence sits differs by row. String codes such as ETIMEDOUT or ENOSPC decide by
  // themselves, the engine that is not there is known by its message, exit code 1 leaves the
  // decision to the engine's printed lines, and a plain Error is judged by its message. Single
  // lines can mislead: "get_buffer() failed" appears both under OUT_OF_MEMORY and under
  // UNREADABLE, and a bare "Aborted()" also ends a run that is merely FAILED.
  it.each([
    ['a missing input', new FfmpegError('ffmpeg failed (exit code 1): x', 1, ['/d/in.mp4: No such file or directory']), 'NOT_FOUND'],
    ['a file that is no video', new FfmpegError('ffmpeg failed (exit code 1): x', 1, ['moov atom not found', 'in.mp4: Invalid data found when processing input']), 'UNREADABLE'],
    // The engine out of memory: its decoder's complaint reads as bad data, but the file is fine.
    ['memory run out in the decoder and the encoder', new FfmpegError('ffmpeg failed (exit code 1): x', 1, ['[h264 @ 0xdf2d30] get_buffer() failed', '[h264 @ 0xdf2d30] decode_slice_header error', 'Error while decoding stream #0:0: Invalid data found when processing input', 'x264 [error]: malloc of size 16386 failed', 'Conversion failed!', 'Aborted()']), 'OUT_OF_MEMORY'],
    ['memory run out in a filter', new FfmpegError('ffmpeg failed (exit code 1): x', 1, ['Error while filtering: Cannot allocate memory', 'Failed to inject frame into filter network: Cannot allocate memory']), 'OUT_OF_MEMORY'],
    ['memory run out in the multi-thread browser engine, whose run throws', new Error('Aborted(OOM)'), 'OUT_OF_MEMORY'],
    ['a picture size no decoder takes', new FfmpegError('ffmpeg failed (exit code 1): x', 1, ['[h264 @ 0x1] video_get_buffer: image parameters invalid', '[h264 @ 0x1] get_buffer() failed', 'Error while decoding stream #0:0: Invalid data found when processing input']), 'UNREADABLE'],
    ['an engine that ends every failure with its abort', new FfmpegError('ffmpeg failed (exit code 1): x', 1, ["[AVFilterGraph @ 0xdff060] No such filter: 'nosuchfilter'", 'Conversion failed!', 'Aborted()']), 'FAILED'],
    ['a full disk', new FfmpegError('ffmpeg could not finish its output', 'ENOSPC', ['Error writing trailer of out.gif: No space left on device']), 'NO_SPACE'],
    ['a time limit', new FfmpegError('ffmpeg took longer than 10 ms and was stopped', 'ETIMEDOUT', []), 'TIMED_OUT'],
    ['a cancelled job', new FfmpegError('ffmpeg was stopped (cancelled)', 'CANCELLED', []), 'STOPPED'],
    ['a killed engine', new FfmpegError('ffmpeg was stopped (SIGKILL)', 'KILLED', [], 'SIGKILL'), 'STOPPED'],
    ['an engine that is not there', new FfmpegError('ffmpeg could not be started: spawn /x ENOENT', 'ENOENT', []), 'NO_ENGINE'],
    ['a complaint of no known kind', new FfmpegError('ffmpeg failed (exit code 1): x', 1, ['Error while filtering: Invalid argument']), 'FAILED'],
    ['an error of the runner itself', new Error("the video's frame times are unknown: /d/in.mp4"), 'FAILED'],
  ] as const)('%s: %s', (_name, err, code) => {
    // The whole record is compared, so a field carrying the engine's own text would fail the row.
    expect(failureRecord(err)).toEqual({ code, message: RUNNER_FAILURES[code] });
  });

  it('a refusal of the command check is told in the check\'s own words', () => {
    // failureRecord passes the message on unchanged, so the prefix before the reason has to come
    // from ConfinementError itself.
    expect(failureRecord(new ConfinementError('不支持选项 -report'))).toEqual({ code: 'REFUSED', message: '命令被拒绝：不支持选项 -report' });
  });
});

describe('a failed job: the log line', () => {
  it('names the job and the code, and quotes the engine\'s last lines, each cut short', () => {
    // 1007 characters, well past the limit of 300 for a logged line: the cut keeps "a line " and
    // 293 of the x's, then adds the ellipsis.
    const long = `a line ${'x'.repeat(1000)}`;
    // Six lines, one more than the log quotes, so the oldest must drop out.
    const err = new FfmpegError('ffmpeg failed (exit code 1): x', 1, ['first', 'second', 'third', 'fourth', 'fifth', long]);
    const line = failureLogLine('job-1', err, failureRecord(err));
    expect(line).toMatch(/^ffmpeg job job-1 failed \(FAILED, code 1\): second \| third \| fourth \| fifth \| a line x+…$/);
    // The line comes to 377 characters: 42 up to the colon and its blank, 22 for the four short
    // words, 12 for the separators and 301 for the cut line.
    expect(line.length).toBeLessThan(400);
    expect(line).not.toContain('first');
  });
});
