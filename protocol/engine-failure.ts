// When the video engine (ffmpeg, ffprobe) cannot run at all, whatever file it was given: the
// sentence a person reads, and the mark by which the phone's bridge answer (HTTP 503) says so, so
// that the app never tells the person a good video is not one.

export const ENGINE_FAILED_TEXT = '视频处理组件无法运行';

/** The `reason` of a bridge answer whose engine could not run. */
export const ENGINE_FAILED_REASON = 'engine';
