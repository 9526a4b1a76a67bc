// The rotate tool writes the picture's rotation with "-metadata:s:v:0 rotate=N", N clockwise.
// Some ffmpeg builds put that tag into the display matrix the wrong way round (rotate=90 plays as
// a quarter turn counter-clockwise); for those the runner turns the tag over before it runs.
const ROTATE_TAG = /^rotate=(-?\d+)$/;

function isVideoMetadataOption(option: string): boolean {
  return /^-metadata:s:v(:\d+)?$/.test(option);
}

/** Whether the arguments write a rotation tag on a video stream. */
export function writesRotateTag(args: readonly string[]): boolean {
  return args.some((a, i) => i > 0 && isVideoMetadataOption(args[i - 1]) && ROTATE_TAG.test(a));
}

/** The arguments with every video rotation tag N turned into (360 − N) mod 360; pure. */
export function invertRotateTags(args: readonly string[]): string[] {
  return args.map((a, i) => {
    const m = i > 0 && isVideoMetadataOption(args[i - 1]) ? ROTATE_TAG.exec(a) : null;
    if (!m) return a;
    const n = ((Number(m[1]) % 360) + 360) % 360;
    return `rotate=${(360 - n) % 360}`;
  });
}
