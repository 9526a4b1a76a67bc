// The video information the phone's query answers with.

export interface VideoInfo {
  orientation: string;
  type: string;
  duration: number;
  size: number;
  height: number;
  width: number;
  fps: number;
  bitrate: number;
}
