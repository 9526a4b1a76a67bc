// How long a job's output will be, read from its arguments and the input's facts, so progress can
// be told as a fraction: a cut (-ss/-t/-to, before or after the input), a speed change (setpts
// factor × length), a reversal (counted in frames: the reverse filter writes nothing until it has
// read the whole input, then its frames), otherwise the input's length.
import type { ExpectedOutput } from '../../ffmpeg/progress';

export interface InputFacts {
  duration: number;
  frames: number;
}

export function expectedOutput(args: string[], input: InputFacts): ExpectedOutput {
  const at = args.indexOf('-i');
  const before = at >= 0 ? args.slice(0, at) : [];
  const after = at >= 0 ? args.slice(at + 2) : args;
  const filters = [...optionValues(after, ['-vf', '-filter:v', '-filter_complex'])].join(',');

  if (/(^|[,;\]])\s*reverse\b/.test(filters)) return { frames: input.frames };

  const inStart = time(optionValue(before, '-ss')) ?? 0;
  let available = Math.max(0, input.duration - inStart);
  const inLength = time(optionValue(before, '-t'));
  if (inLength !== null) available = Math.min(available, inLength);
  const inEnd = time(optionValue(before, '-to'));
  if (inEnd !== null) available = Math.min(available, inEnd - inStart);

  const outStart = time(optionValue(after, '-ss')) ?? 0;
  const outEnd = time(optionValue(after, '-to'));
  let length = (outEnd !== null ? Math.min(outEnd, available) : available) - outStart;
  const outLength = time(optionValue(after, '-t'));
  if (outLength !== null) length = Math.min(length, outLength);

  const factor = /setpts=\s*([0-9.]+)\s*\*\s*PTS/.exec(filters);
  if (factor) length *= Number(factor[1]);
  return length > 0 ? { seconds: length } : {};
}

function optionValue(args: string[], name: string): string | undefined {
  const i = args.lastIndexOf(name);
  return i >= 0 ? args[i + 1] : undefined;
}

function* optionValues(args: string[], names: string[]): Generator<string> {
  for (let i = 0; i < args.length - 1; i++) if (names.includes(args[i])) yield args[i + 1];
}

/** An ffmpeg time: seconds ("12.5") or [HH:]MM:SS[.frac]; null when absent or unreadable. */
export function time(text: string | undefined): number | null {
  if (text === undefined) return null;
  const parts = text.split(':');
  if (parts.length > 3 || parts.some((p) => !/^\d+(\.\d+)?$/.test(p))) return null;
  return parts.reduce((sum, p) => sum * 60 + Number(p), 0);
}
