// The ffmpeg command lines of the video tools, as the one text each runner takes. The runner splits
// it by one grammar: blanks separate, double quotes group, and inside double quotes a backslash
// escapes `"` and `\`. Paths stand bare; a path the grammar would split or bend is quoted.

/** Text inside double quotes, with the two characters the grammar reads there escaped. */
export function quoted(text: string): string {
  return `"${text.replace(/[\\"]/g, (c) => `\\${c}`)}"`;
}

/**
 * One argument of a command line: bare when the grammar leaves it whole, quoted otherwise. The
 * picked file's path arrives as a page parameter, so it must not be able to add arguments.
 */
export function arg(text: string): string {
  return text !== '' && !/[\s"\\]/.test(text) ? text : quoted(text);
}

// ---- rotate ----

/** The clockwise display rotation of a VideoInfo `orientation`; unknown values count as upright. */
export function orientationDegrees(orientation: string): number {
  switch (orientation) {
    case 'right':
      return 90;
    case 'down':
      return 180;
    case 'left':
      return 270;
    default:
      return 0;
  }
}

/** The next quarter turn: 90, 180, 270, 0, 90 ... */
export function nextDirection(direction: number): number {
  return (direction + 90) % 360;
}

/**
 * The rotation tag to write: the tag sets the display rotation absolutely, so the picked video's
 * own rotation is added to the turn the user chose.
 */
export function rotationTag(sourceDegrees: number, direction: number): number {
  return (((sourceDegrees + direction) % 360) + 360) % 360;
}

export function rotateCommand(input: string, rotation: number, output: string): string {
  return `ffmpeg -i ${arg(input)} -c copy -metadata:s:v:0 rotate=${rotation} ${arg(output)} `;
}

// ---- mirror ----

export const MIRROR_LABELS = ['水平镜像', '垂直镜像', '水平垂直'] as const;

export function mirrorFilter(btnIdx: number): string {
  if (btnIdx === 0) return 'hflip';
  if (btnIdx === 1) return 'vflip';
  return 'hflip,vflip';
}

export function mirrorCommand(input: string, btnIdx: number, output: string): string {
  return `ffmpeg -i ${arg(input)} -vf ${mirrorFilter(btnIdx)} ${arg(output)} `;
}

// ---- speed and reverse ----

export const SPEED_LABELS = ['0.25x', '0.5x', '1x', '2x', '4x'] as const;

/**
 * The factor the frame times are multiplied by: the leading number of the label at the mirrored
 * position, which for this symmetric list is the reciprocal of the chosen speed.
 */
export function speedFactor(labels: readonly string[], btnIdx: number): number {
  return parseFloat(labels[labels.length - 1 - btnIdx]);
}

/**
 * The sound's tempo chain for a picture whose frame times are multiplied by `factor`: the tempo is
 * 1 / factor, built from steps that every engine takes (0.5 to 2 each), so 0.25x and 4x need two.
 */
export function atempoChain(factor: number): string {
  let tempo = 1 / factor;
  const steps: number[] = [];
  while (tempo > 2 + 1e-9) {
    steps.push(2);
    tempo /= 2;
  }
  while (tempo < 0.5 - 1e-9) {
    steps.push(0.5);
    tempo /= 0.5;
  }
  if (steps.length === 0 || Math.abs(tempo - 1) > 1e-9) steps.push(Math.round(tempo * 1e6) / 1e6);
  return steps.map((t) => `atempo=${t}`).join(',');
}

/** The picture's frame times multiplied by `factor`, and the sound's tempo with it, so both end together. */
export function speedCommand(input: string, factor: number, output: string): string {
  return `ffmpeg -i ${arg(input)} -filter:v setpts=${factor}*PTS -filter:a ${atempoChain(factor)} ${arg(output)} `;
}

/**
 * The reverse runner takes the arguments alone, without the program name. The phone runs this
 * line in bounded memory (segments reversed apart and joined in reverse order), with the same result.
 */
export function reverseCommand(input: string, output: string): string {
  return `-i ${arg(input)} -vf "reverse" ${arg(output)} `;
}

// ---- compress and GIF ----

export function compressCommand(input: string, output: string): string {
  return `ffmpeg -y -i ${arg(input)} -b 2097k -r 30 -vcodec libx264 -preset superfast ${arg(output)}`;
}

/** The first seven seconds at 5 frames per second, stretched to 280x606. */
export function gifCommand(input: string, output: string): string {
  return `ffmpeg -y -ss 0 -t 7 -i ${arg(input)} -r 5 -s 280x606 -preset superfast ${arg(output)}`;
}

// ---- duration trim ----

/** Height in pixels of the strip's pictures: sharp at the strip's size on a dense screen, quick to write. */
export const FRAME_HEIGHT = 160;

/** A number as a filter option takes it: at most three decimals, no exponent. */
function decimal(n: number): string {
  return String(Math.round(n * 1000) / 1000);
}

/**
 * `count` pictures spread over the whole video, one every `duration` / `count` seconds from the
 * start, into a numbered series such as ".../%03d.png". Rounding up takes, for each of those
 * times, the frame that shows at that moment (the last one that starts at or before it).
 */
export function framesCommand(input: string, pattern: string, duration: number, count: number): string {
  const rate = `${count}/${decimal(duration > 0 ? duration : 1)}`;
  return `ffmpeg -i ${arg(input)} -vf fps=${rate}:round=up,scale=-2:${FRAME_HEIGHT} -frames:v ${count} -q:v 2 ${arg(pattern)}`;
}

/** The file name of frame picture i (0-based) of the series: 001.png, 002.png ... */
export function frameName(i: number): string {
  return `${String(i + 1).padStart(3, '0')}.png`;
}

/** The times stand after the input: the whole video is decoded and the stretch re-encoded. */
export function trimCommand(input: string, start: number, end: number, output: string): string {
  return `ffmpeg -i ${arg(input)} -ss ${start} -to ${end} ${arg(output)} `;
}

// ---- watermark ----

/** `chain` is the filter chain of the drawtext filters; it always stands in double quotes. */
export function watermarkCommand(input: string, chain: string, output: string): string {
  return `ffmpeg -i ${arg(input)} -vf ${quoted(chain)} ${arg(output)} `;
}
