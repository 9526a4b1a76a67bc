// The minutes-and-seconds text that players and tool pages show.

/** "mm:ss" of a number of seconds: whole minutes within the hour, whole seconds within the minute. */
export function secondsToTime(seconds: number): string {
  const minutes = Math.floor((seconds % 3600) / 60);
  const secs = Math.floor(seconds % 60);
  return `${String(minutes).padStart(2, '0')}:${String(secs).padStart(2, '0')}`;
}
