// The long recording goes through the stream copy and a cut from its middle; the other tools
// re-encode all three minutes at 1080x1920, which the benchmark measures instead.
import { describe, expect, it } from 'vitest';
import { trimCommand } from '../../app/pages/index/commands';
import { FFMPEG_START_ID } from '../../protocol/runner';
import { meanDifference } from '../support/media';
import { shownFrame } from './playable-kit';
import { expectUniversal, lasting, longRecording, near, out, runTool, TOOLS, useRecordings } from './recordings-kit';

useRecordings('long');

describe.concurrent('a 3-minute 1080x1920 recording', () => {
  it('rotate copies it at once, index first', () => TOOLS.find((t) => t.tool === 'rotate')!.check(longRecording()), 120_000);

  it('trim cuts 10 s from its middle as playable H.264', async () => {
    const long = longRecording();
    const path = out('mp4');
    await runTool(FFMPEG_START_ID, trimCommand(long.file, 60, 70, path));
    await expectUniversal(path, long);
    expect(Math.abs((await lasting(path)) - 10)).toBeLessThan(near(long));
    // The test pattern shows its running time: the cut's first frame is the source's frame at 60 s.
    const at60 = await shownFrame(long.file, { index: 60 * 30 });
    expect(meanDifference(await shownFrame(path, { index: 0 }), at60)).toBeLessThan(10);
  }, 120_000);
});
