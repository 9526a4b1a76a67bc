// Runs a tool's command text as the phone's runner does: split by the command-line grammar, the
// leading program name dropped, ffmpeg spawned without a shell.
import { execFile } from 'node:child_process';
import { ffmpegBin } from './ffmpeg-kit';

/**
 * The command-line grammar: blanks separate, double quotes group, and inside double quotes a
 * backslash escapes `"` and `\` (any other backslash stays).
 */
export function splitCommandLine(text: string): string[] {
  const args: string[] = [];
  let current = '';
  let inArg = false;
  let inQuotes = false;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (inQuotes) {
      if (c === '\\' && (text[i + 1] === '"' || text[i + 1] === '\\')) current += text[++i];
      else if (c === '"') inQuotes = false;
      else current += c;
    } else if (/\s/.test(c)) {
      if (inArg) args.push(current);
      current = '';
      inArg = false;
    } else {
      inArg = true;
      if (c === '"') inQuotes = true;
      else current += c;
    }
  }
  if (inQuotes) throw new Error('unclosed double quote in the command line');
  if (inArg) args.push(current);
  return args;
}

/** Runs the command text; rejects with ffmpeg's last output lines when it fails. */
export async function runCommandText(text: string): Promise<void> {
  const args = splitCommandLine(text);
  if (args[0] === 'ffmpeg') args.shift();
  const bin = await ffmpegBin();
  await new Promise<void>((resolve, reject) => {
    execFile(bin, ['-hide_banner', '-nostdin', ...args], { maxBuffer: 64 * 1024 * 1024 }, (err, _stdout, stderr) => {
      if (err) reject(new Error(stderr.split('\n').slice(-6).join('\n')));
      else resolve();
    });
  });
}
