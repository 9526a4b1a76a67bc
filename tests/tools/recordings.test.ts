// Every tool's command line through the phone's real runner (the jobs of the runner plugins) on
// recordings of the kinds phones make, each result checked with ffprobe and decoded pixels: it
// decodes to the end, it lasts and shows what the tool promises, and every re-encoded video is
// H.264 8-bit 4:2:0 (High at most) with AAC sound where the source had sound and its index first.
// The tools are shared out over this file and recordings-*.test.ts, which run side by side.
import { describe, expect, it } from 'vitest';
import { browserPlayability } from '../../ffmpeg/browser-playable';
import { probeVideo } from '../../ffmpeg/probe';
import { probe } from '../support/media';
import { describeTools, lasting, recordings, useRecordings } from './recordings-kit';

useRecordings('corpus');

describe('the corpus is what it claims to be', () => {
  it('each recording shows the size and rotation it was made with', async () => {
    const corpus = recordings();
    for (const r of corpus) {
      const { info } = await probeVideo(r.file);
      expect([r.name, info.width, info.height], r.name).toEqual([r.name, r.width, r.height]);
      expect(await lasting(r.file), r.name).toBeCloseTo(r.seconds, 0);
      expect(browserPlayability(probe(r.file)).plays, r.name).toBe(r.browserPlays);
    }
    expect(corpus.map((r) => r.rotation).filter(Boolean).sort()).toEqual([180, 270, 90, 90]);
  });
});

describeTools(['rotate', 'mirror', 'speed 2x']);
