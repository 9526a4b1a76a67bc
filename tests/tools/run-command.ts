// Runs a tool's command text as the phone does: split by the runner's command-line grammar, the
// leading program name dropped, and handed to the phone's ffmpeg runner.
import { parseCommandLine } from '../../protocol/command-line';
import { runFfmpeg } from '../../ffmpeg/run';
import type { JobFiles } from '../../ffmpeg/sandbox';

/** Runs the command text seeing `files`; rejects with the runner's error (code and ffmpeg's last lines) on failure. */
export async function runCommandText(text: string, options: { files: JobFiles; timeoutMs?: number }): Promise<string[]> {
  const args = parseCommandLine(text);
  if (args[0] === 'ffmpeg') args.shift();
  await runFfmpeg(args, { timeoutMs: options.timeoutMs ?? 60000, files: options.files });
  return args;
}
