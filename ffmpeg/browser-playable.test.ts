/*
 * Checks browserPlayability against hand-built ffprobe results, so no media file or ffprobe run is
 * needed. Each table row pairs a probed file with the exact reasons expected, and an empty list
 * means that the file plays.
 */
import { describe, expect, it } from 'vitest';
import { browserPlayability } from './browser-playable';

/**
 * Each stream is a tuple of type, codec and pixel format; sound streams leave out the third, so
 * their pix_fmt is undefined.
 */
const file = (format: string, ...streams: Array<[string, string, string?]>) => ({
  format: { format_name: format },
  streams: streams.map(([codec_type, codec_name, pix_fmt]) => ({ codec_type, codec_name, pix_fmt })),
});
/**
 * The container check splits this at the commas and finds mp4 or mov, so the whole list counts as
 * one mp4 container.
 */
const MP4 = 'mov,mp4,m4a,3gp,3g2,mj2';

describe('what a browser plays as it is', () => {
  it.each([
    ['H.264 8-bit 4:2:0 with AAC', file(MP4, ['video', 'h264', 'yuv420p'], ['audio', 'aac']), []],
    ['full-range H.264 without sound', file(MP4, ['video', 'h264', 'yuvj420p']), []],
    ['VP9 with Opus in WebM', file('matroska,webm', ['video', 'vp9', 'yuv420p'], ['audio', 'opus']), []],
    ['HEVC', file(MP4, ['video', 'hevc', 'yuv420p'], ['audio', 'aac']), ['video hevc']],
    ['10-bit H.264', file(MP4, ['video', 'h264', 'yuv420p10le']), ['pixel format yuv420p10le']],
    ['4:4:4 H.264', file(MP4, ['video', 'h264', 'yuv444p']), ['pixel format yuv444p']],
    ['PCM sound in a .mov', file(MP4, ['video', 'h264', 'yuv420p'], ['audio', 'pcm_s16le']), ['sound pcm_s16le']],
    ['H.264 in Matroska', file('matroska,webm', ['video', 'h264', 'yuv420p']), ['video h264']],
    ['an AVI', file('avi', ['video', 'mpeg4', 'yuv420p']), ['container avi']],
    ['sound alone', file(MP4, ['audio', 'aac']), ['no picture stream']],
  ])('%s', (_name, probed, reasons) => {
    expect(browserPlayability(probed)).toEqual({ plays: reasons.length === 0, reasons });
  });

  it('a cover picture is not the picture stream', () => {
    const probed = file(MP4, ['video', 'mjpeg', 'yuvj420p'], ['video', 'hevc', 'yuv420p']);
    // Without the attached_pic mark, the search would stop at this first stream and report "video
    // mjpeg" instead of the real picture's hevc.
    probed.streams[0] = { ...probed.streams[0], disposition: { attached_pic: 1 } } as (typeof probed.streams)[0];
    expect(browserPlayability(probed).reasons).toEqual(['video hevc']);
  });
});
