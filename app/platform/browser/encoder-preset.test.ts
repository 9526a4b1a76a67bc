/*
 * Checks which ffmpeg lines gain the engine's preset, largely on lines from the pages' own command
 * builders, so that a change to a tool's line shows up here. The three tables cover the three
 * outcomes: preset and quality added, preset alone, and line unchanged.
 */
import { describe, expect, it } from 'vitest';
import { parseCommandLine } from '../../../protocol/command-line';
import { FFMPEG_PLUS_ID } from '../../../protocol/runner';
import { argumentsOf } from './plugins';
import { compressCommand, framesCommand, gifCommand, mirrorCommand, reverseCommand, rotateCommand, speedCommand, trimCommand, watermarkCommand } from '../../pages/index/commands';
import { ENGINE_CRF, ENGINE_PRESET, withEnginePreset } from './encoder-preset';

const IN = '/zelvio/tmp/in.mp4';
const OUT = '/zelvio/documents/out.mp4';
/**
 * withEnginePreset takes the arguments without the program name, so the leading word is dropped.
 */
const line = (cmd: string) => parseCommandLine(cmd).slice(1);

describe("the engine's preset for H.264 outputs", () => {
  it.each([
    ['mirror', line(mirrorCommand(IN, 0, OUT))],
    ['speed', line(speedCommand(IN, 0.5, OUT))],
    ['trim', line(trimCommand(IN, 2, 5, OUT))],
    ['watermark', line(watermarkCommand(IN, "drawtext=text='a':x=1:y=2", OUT))],
    ['reverse (its plain line)', argumentsOf(FFMPEG_PLUS_ID, reverseCommand(IN, OUT)) as string[]],
    ['a .mov output naming libx264', ['-i', IN, '-c:v', 'libx264', '-c:a', 'aac', '/zelvio/documents/o.MOV']],
  ])('%s: the preset and its quality go just before the output, every other argument in its place', (_, args) => {
    // The output must stay last: ['-i', in, out] becomes ['-i', in, '-preset', 'superfast',
    // '-crf', '27', out].
    expect(withEnginePreset(args)).toEqual([...args.slice(0, -1), '-preset', ENGINE_PRESET, '-crf', ENGINE_CRF, args.at(-1)]);
  });

  it.each([
    ['a bit rate', ['-i', IN, '-b:v', '2M', OUT]],
    ['a quality of its own', ['-i', IN, '-crf', '18', OUT]],
  ])('a line that sets %s gets the preset alone', (_, args) => {
    // A CRF added here would compete with the rate or quality the line has already chosen.
    expect(withEnginePreset(args)).toEqual([...args.slice(0, -1), '-preset', ENGINE_PRESET, OUT]);
  });

  // The GIF row strips the superfast preset from its line, so that the output's extension, and not
  // a preset already present, is what keeps the line unchanged.
  it.each([
    ['rotate (a stream copy with its tag)', line(rotateCommand(IN, 90, OUT))],
    ['a copy of the video alone', ['-i', IN, '-c:v', 'copy', '-c:a', 'aac', OUT]],
    ['compress (its own preset)', line(compressCommand(IN, OUT))],
    ['a preset of one stream', ['-i', IN, '-preset:v', 'slow', OUT]],
    ['GIF', line(gifCommand(IN, '/zelvio/documents/a.gif').replace(' -preset superfast', ''))],
    ['PNG frames', line(framesCommand(IN, '/zelvio/tmp/strip/%03d.png', 10, 8))],
    ['another video encoder', ['-i', IN, '-vcodec', 'mpeg4', OUT]],
    ['no video', ['-i', IN, '-vn', '-c:a', 'aac', '/zelvio/documents/a.mp4']],
  ])('%s: left as it is', (_, args) => {
    expect(withEnginePreset(args)).toEqual(args);
  });
});
