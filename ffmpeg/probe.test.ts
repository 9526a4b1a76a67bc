/*
 * Checks how ffprobe's JSON becomes a video record, plain facts and a yes or no on being a video,
 * using hand-built answers, so no process or media file is needed. The helper stream and the
 * constant format describe one good clip, and each case changes or leaves out the part it is
 * about. Vitest's describe is imported as group because the probe module exports a function of
 * that name.
 */
import { describe as group, expect, it } from 'vitest';
import { describe, isVideo, mediaFacts, NotAVideoError } from './probe';

/**
 * The extra fields are spread last so that they win over the defaults; passing nb_frames as
 * undefined therefore takes the frame count away.
 */
const stream = (extra: Record<string, unknown> = {}) => ({ codec_type: 'video', width: 1280, height: 720, avg_frame_rate: '30000/1001', nb_frames: '300', ...extra });
const format = { format_name: 'mov,mp4,m4a,3gp,3g2,mj2', duration: '10.010000', size: '2097152', bit_rate: '1676000', start_time: '0.021333' };

group('video information from ffprobe', () => {
  it('reads size in kB, bit rate in kbit/s, fps, duration and the first time stamp', () => {
    // The expected numbers follow from the constants above: 2097152 bytes / 1024 = 2048 kB,
    // 1676000 / 1000 = 1676 kbit/s, and 30000/1001 = 29.97003, given as 29.97.
    expect(describe('/d/a.mp4', { streams: [stream()], format })).toEqual({
      info: { orientation: 'up', type: 'video/mp4', duration: 10.01, size: 2048, width: 1280, height: 720, fps: 29.97, bitrate: 1676 },
      frames: 300,
      startTime: 0.021333,
    });
  });

  // The tag and the display matrix count in opposite directions, so tag 90 and matrix -90 both
  // mean "right". A quarter turn swaps the sides, 1280x720 to 720x1280; a half turn keeps them.
  it.each([
    ['the old rotate tag 90', { tags: { rotate: '90' } }, 'right', [720, 1280]],
    ['the old rotate tag 270', { tags: { rotate: '270' } }, 'left', [720, 1280]],
    ['a display matrix of -90 (ffprobe 5+ counts the other way)', { side_data_list: [{ rotation: -90 }] }, 'right', [720, 1280]],
    ['a display matrix of 90', { side_data_list: [{ rotation: 90 }] }, 'left', [720, 1280]],
    ['a display matrix of 180', { side_data_list: [{ rotation: 180 }] }, 'down', [1280, 720]],
    ['no rotation', {}, 'up', [1280, 720]],
  ])('%s', (_name, extra, orientation, [width, height]) => {
    const { info } = describe('/d/a.mp4', { streams: [stream(extra)], format });
    expect([info.orientation, info.width, info.height]).toEqual([orientation, width, height]);
  });

  // The cover picture and the still both carry a video stream, so finding one is not enough: the
  // attached_pic mark and the format name decide.
  it.each([
    ['no picture stream', { streams: [{ codec_type: 'audio' }], format }],
    ['only a cover picture', { streams: [stream({ disposition: { attached_pic: 1 } })], format }],
    ['a still picture', { streams: [stream()], format: { format_name: 'png_pipe' } }],
  ])('refuses %s', (_name, answer) => {
    expect(() => describe('/d/a.mp3', answer)).toThrow(NotAVideoError);
  });

  // Without a frame count, 7 s × 5 fps gives the 35 frames expected here.
  it('a GIF is a video of type image/gif; frames fall back to duration × fps', () => {
    const { info, frames } = describe('/d/a.gif', { streams: [stream({ nb_frames: undefined, avg_frame_rate: '5/1' })], format: { format_name: 'gif', duration: '7' } });
    expect([info.type, frames]).toEqual(['image/gif', 35]);
  });
});

group('media facts from ffprobe', () => {
  const clip = { streams: [stream(), { codec_type: 'audio' }], format };
  it('reads the format, length, streams and picture size', () => {
    expect(mediaFacts(clip)).toEqual({ formatName: format.format_name, durationSec: 10.01, hasVideo: true, hasAudio: true, width: 1280, height: 720 });
  });

  // Each refused case fails for its own reason. The PNG has a length of 0.04 s, so only its format
  // name rules it out, and the GIF, which describe accepts, is left out the same way. A missing
  // duration reads as 0, which is not above 0.
  it.each([
    ['a clip', clip, true],
    ['a clip without sound', { streams: [stream()], format }, true],
    ['a PNG', { streams: [stream()], format: { format_name: 'png_pipe', duration: '0.04' } }, false],
    ['a GIF', { streams: [stream()], format: { format_name: 'gif', duration: '3' } }, false],
    ['a sound file', { streams: [{ codec_type: 'audio' }], format: { format_name: 'mp3', duration: '3' } }, false],
    ['a video stream without a length', { streams: [stream()], format: { format_name: 'mov,mp4,m4a,3gp,3g2,mj2' } }, false],
  ])('%s', (_name, answer, listed) => {
    expect(isVideo(mediaFacts(answer))).toBe(listed);
  });
});
