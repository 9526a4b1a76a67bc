// What every tool page shares: the picked video from the `url` parameter, its VideoInfo, the
// preview box, the player handle, and the jobs: a masked overlay with a safety timer, one command
// line to an ffmpeg runner plugin, then the page's finish action or an error toast. Jobs are not
// tied to the page: their timers and callbacks outlive it, so a result is still saved after leaving.
import { computed } from 'vue';
import type { ComputedRef } from 'vue';
import { FFMPEG_PLUS_ID, FFMPEG_START_ID } from '../../platform/contract';
import type {
  FfmpegPlusRecord,
  FfmpegStartRecord,
  RunnerId,
  VideoHandle,
  VideoInfo,
} from '../../platform/contract';
import { settings } from '../../common/settings';
import type { PageContext } from '../../shell/page';
import { BUSY_TEXT, ENGINE_FAILED_TEXT, engineFailed, jobFailureText, playerFailureText, SAVE_FAILED_TEXT, UNREADABLE_TEXT, videoInfoFailureText } from './failure-text';
import { oneAtATime } from '../../common/one-at-a-time';

export const RUNNER = FFMPEG_START_ID;
export const RUNNER_PLUS = FFMPEG_PLUS_ID;

export const PLAYER_ID = 'myVideo';
export const SAFETY_MS = 600000;
export const BACK_AFTER_MS = 1000;
/** The reverse runner's overlay stays this long after completion. */
export const PLUS_FINISH_DELAY_MS = 300;
/** Bottom panel heights kept free under the preview, in design units. */
export const PANEL = 369;
export const PANEL_MARK = 389;
/** Pages without a bottom panel: the preview takes the whole height. */
export const NO_PANEL = 0;

/** Until the first answer of the video-information query. */
export const DEFAULT_VIDEO_INFO: Readonly<VideoInfo> = {
  orientation: 'up',
  type: 'video/mp4',
  duration: 26,
  size: 6061.9384765625,
  height: 640,
  width: 640,
  fps: 30,
  bitrate: 1876,
};

/** What the preview plays before the page parameter is read: a demo video of the app's server. */
// The first demo video of the application server: what the preview plays until `url` is read.
export const DEFAULT_VIDEO_URL = `${settings.baseUrl}/media/videos/1/1.mp4`;

/** The page's running job as its progress bar shows it. */
export interface JobProgress {
  /** What the job does, as its overlay says it ("添加水印中"). */
  text: string;
  /** The fraction done (0..1) as the runner last reported it; null until it has. */
  fraction: number | null;
}

export interface ToolState {
  videoUrl: string;
  srcUrl: string;
  videoInfo: VideoInfo;
  /** The running job, from its start until it finishes or fails; null when none runs. */
  job: JobProgress | null;
}

export function toolState(): ToolState {
  return { videoUrl: DEFAULT_VIDEO_URL, srcUrl: DEFAULT_VIDEO_URL, videoInfo: { ...DEFAULT_VIDEO_INFO }, job: null };
}

/** A runner record's fraction done, when it is a progress report that carries one. */
function reportedFraction(record: { progress?: unknown }): number | null {
  const f = record.progress;
  return typeof f === 'number' && Number.isFinite(f) ? Math.min(1, Math.max(0, f)) : null;
}

/** A file size given in KB, as a person reads it. */
export function sizeText(kb: number): string {
  if (kb >= 1024) return `${(kb / 1024).toFixed(1)} MB`;
  return `${Math.max(1, Math.round(kb))} KB`;
}

export interface PreviewBox {
  width: number;
  height: number;
}

export interface PreviewSpace {
  /** 690 design units in pixels. */
  fullWidth: number;
  /** Safe-area height − panel height + bottom inset, in pixels. */
  available: number;
}

/** The preview box: full width at the video's proportions, scaled down when taller than the space. */
export function videoWH(info: Pick<VideoInfo, 'width' | 'height'>, space: PreviewSpace): PreviewBox {
  let width = space.fullWidth;
  let height = (width * info.height) / info.width;
  if (height > space.available) {
    height = space.available;
    width = (height * info.width) / info.height;
  }
  return { width, height };
}

export interface JobSpec {
  /** Overlay text while the job runs. */
  loadingText: string;
  /** Safety timer that hides the overlay; absent: none. */
  safetyMs?: number;
  /** A fixed output name in the documents folder deleted before the job starts. */
  cleanUp?: string;
  /** The output name in the documents folder. */
  output: string;
  runner?: RunnerId;
  /** The command line for the output's absolute path. */
  command(outputPath: string): string;
  /** Runs once the output is complete. */
  onFinish(outputPath: string): void;
}

/** What a tool page's preview (and its bottom panel) is drawn from. */
export interface ToolPreviewPage {
  /** Design units kept free under the preview; the bottom panel is drawn this high. */
  readonly panel: number;
  preview(): PreviewBox;
  videoSrc(): string;
  videoError(detail: string, code?: number | null): void;
}

export interface ToolFrame {
  /** Design units kept free under the preview for the bottom panel. */
  readonly panel: number;
  /** Reads `url`; without one: error toast and back one page 1000 ms later. */
  load(query: Record<string, string>): boolean;
  /** Asks the VideoInfo of `path` and replaces the page's record with it; null when unreadable. */
  askVideoInfo(path: string): Promise<VideoInfo | null>;
  /** Runs `fn` once, on the first VideoInfo answer of the picked video. */
  onFirstInfo(fn: (info: VideoInfo) => void): void;
  preview: ComputedRef<PreviewBox>;
  /** The preview box for a picture of another size (a result that is shown instead of the video). */
  previewOf(size: Pick<VideoInfo, 'width' | 'height'>): PreviewBox;
  /** A timestamped name: milliseconds since the epoch + `ext`. */
  stamped(ext: string): string;
  /**
   * Starts a job unless one of this page's jobs still runs, or the picked file did not read as a
   * video; then the person is told why and nothing starts (false). Each job writes its own
   * output, so no run can touch another's file.
   */
  runJob(spec: JobSpec): Promise<boolean>;
  /** Whether one of this page's jobs still runs. */
  busy(): boolean;
  /**
   * True, after telling the person why, while a job runs or when the picked file is known not to
   * read as a video: for taps that change the page's choice first.
   */
  refuseWhileBusy(): boolean;
  /**
   * Saves a finished result into the album; refused while a job runs, since what plays may be
   * about to change, and when the picked file did not read as a video.
   */
  save(path: string, successText: string): Promise<boolean>;
  /** The address the preview player plays for `videoUrl`. */
  videoSrc(): string;
  /** The preview player's control handle, taken on ready. */
  player(): VideoHandle;
  /** The player could not play: a Chinese message in a modal, the player's detail in the log. */
  playerError(detail: string, code?: number | null): void;
  /** Unload: the overlay goes; running jobs go on. */
  hideOverlay(): void;
  log(...parts: unknown[]): void;
}

export function createToolFrame(ctx: PageContext, state: ToolState, panel: number = PANEL): ToolFrame {
  const { platform, timers } = ctx;
  const { screen, files, runtime } = platform;
  const log = (...parts: unknown[]) => runtime.log('log', '[tool]', ...parts);
  const logError = (...parts: unknown[]) => runtime.log('error', '[tool]', ...parts);
  let urlGiven = true;
  let firstInfoSeen = false;
  const firstInfoWaiters: Array<(info: VideoInfo) => void> = [];
  let handle: VideoHandle | null = null;

  function space(): PreviewSpace {
    const fullWidth = ctx.rpx(690);
    try {
      const sys = platform.system.info();
      return { fullWidth, available: sys.safeArea.height - ctx.rpx(panel) + sys.safeAreaInsets.bottom };
    } catch {
      return { fullWidth, available: Infinity };
    }
  }

  const preview = computed(() => videoWH(state.videoInfo, space()));

  function load(query: Record<string, string>): boolean {
    const url = query.url;
    if (url) {
      state.videoUrl = url;
    } else {
      urlGiven = false;
      screen.toast('未选择视频', 'error');
      // Cancelled by unload: once the page has gone, a late "back" would close another page.
      timers.after(BACK_AFTER_MS, () => platform.navigation.back());
    }
    state.srcUrl = state.videoUrl;
    return urlGiven;
  }

  // Whether the picked file reads as a video: unknown until its first VideoInfo answer. A file that
  // does not (a picture, a broken file) is never handed to a job nor saved, whatever is tapped.
  let source: 'unknown' | 'readable' | 'unreadable' = 'unknown';
  let sourceAnswer: Promise<unknown> | null = null;

  async function askVideoInfo(path: string): Promise<VideoInfo | null> {
    const isSource = path === state.srcUrl;
    let info: VideoInfo;
    try {
      const asked = platform.media.videoInfo(path);
      if (isSource) sourceAnswer ??= asked.catch(() => {});
      info = await asked;
    } catch (err) {
      logError('视频信息读取失败', path, err);
      // An engine that cannot run says nothing about the file: its jobs may still run.
      if (isSource && !engineFailed(err)) source = 'unreadable';
      if (urlGiven && isSource) screen.toast(videoInfoFailureText(err), 'none');
      return null;
    }
    if (isSource) source = 'readable';
    state.videoInfo = info;
    if (path === state.srcUrl && !firstInfoSeen) {
      firstInfoSeen = true;
      for (const fn of firstInfoWaiters.splice(0)) fn(info);
    }
    return info;
  }

  let running = 0;

  /** A failed job: the runner's own words go to the log, the person reads what to do. */
  function failed(record: Record<string, unknown>, text = jobFailureText(record)): void {
    const detail = [record.code, record.message ?? JSON.stringify(record)].filter(Boolean).join(' ');
    running = Math.max(0, running - 1);
    state.job = null;
    logError('视频处理失败', detail);
    screen.hideLoading();
    screen.toast(text, 'none');
  }

  function finished(spec: JobSpec, outputPath: string): void {
    running = Math.max(0, running - 1);
    state.job = null;
    screen.hideLoading();
    spec.onFinish(outputPath);
  }

  /** A progress report: the bar moves on (never back, as reports of one job may come out of order). */
  function progressed(record: { progress?: unknown }): void {
    const fraction = reportedFraction(record);
    if (state.job && fraction !== null) state.job.fraction = Math.max(state.job.fraction ?? 0, fraction);
  }

  async function removeFixed(name: string): Promise<void> {
    try {
      await files.remove(files.documentsPath(name));
      log('删除成功', name);
    } catch (err) {
      log('删除失败', name, err);
    }
  }

  function startPlain(spec: JobSpec, outputPath: string, cmd: string): void {
    const plugin = platform.plugins.load(RUNNER);
    if (!plugin) throw new Error(`no runner ${RUNNER}`);
    let settled = false;
    plugin.start({ show: false, cmd }, (record: FfmpegStartRecord) => {
      log('[ffmpeg]', record);
      if (record.status === 'progress') return progressed(record);
      if (settled) return;
      if (record.status === 'finish') {
        settled = true;
        finished(spec, outputPath);
      } else if (record.status === 'error') {
        settled = true;
        failed(record);
      }
    });
  }

  function startPlus(spec: JobSpec, outputPath: string, cmd: string): void {
    const plugin = platform.plugins.load(RUNNER_PLUS);
    if (!plugin) throw new Error(`no runner ${RUNNER_PLUS}`);
    let settled = false;
    plugin.executeCommand({ cmd }, (record: FfmpegPlusRecord) => {
      log('[ffmpegPlus]', record);
      if (record.status === 1 && record.evenType === 'onProgress') return progressed(record);
      if (settled) return;
      if (record.status !== 1 || record.evenType === 'onError') {
        settled = true;
        failed(record, `剪辑异常，${jobFailureText(record)}`);
      } else if (record.evenType === 'onCompleted') {
        settled = true;
        timers.afterDetached(PLUS_FINISH_DELAY_MS, () => finished(spec, outputPath));
      }
    });
  }

  function refuseWhileBusy(): boolean {
    if (running === 0) return refuseUnreadable();
    log('上一个任务未完成，不再开始新任务');
    screen.toast(BUSY_TEXT, 'none');
    return true;
  }

  /** True, after telling the person, when the picked file is known not to be a readable video. */
  function refuseUnreadable(): boolean {
    if (source !== 'unreadable') return false;
    log('所选文件不是可读取的视频，不开始任务、不保存');
    screen.toast(UNREADABLE_TEXT, 'none');
    return true;
  }

  /** Waits for the picked file's first answer when it has not come yet; false when it was unreadable. */
  async function sourceReadable(): Promise<boolean> {
    if (source === 'unknown' && sourceAnswer) await sourceAnswer;
    return !refuseUnreadable();
  }

  async function runJob(spec: JobSpec): Promise<boolean> {
    if (refuseWhileBusy()) return false;
    running++;
    // Only in the first moments after opening is the answer still out: the job waits for it under
    // its overlay, which meanwhile shows the bar of what the answer waits on (in a phone's browser,
    // the engine's first download).
    if (source === 'unknown') {
      if (sourceAnswer) screen.showLoading(spec.loadingText, true);
      if (!(await sourceReadable())) {
        screen.hideLoading();
        running--;
        return false;
      }
    }
    // The bar stays until the job ends, also once the safety timer has taken the overlay away.
    state.job = { text: spec.loadingText.replace(/[…．.]+$/, ''), fraction: null };
    screen.showLoading(spec.loadingText, true);
    // Never cancelled: it also hides whatever overlay shows when it fires after the job.
    if (spec.safetyMs !== undefined) timers.afterDetached(spec.safetyMs, () => screen.hideLoading());
    if (spec.cleanUp) await removeFixed(spec.cleanUp);
    const outputPath = files.documentsPath(spec.output);
    const runner = spec.runner ?? RUNNER;
    try {
      const cmd = spec.command(outputPath);
      log('[cmd]', cmd);
      if (runner === RUNNER_PLUS) startPlus(spec, outputPath, cmd);
      else startPlain(spec, outputPath, cmd);
    } catch (err) {
      logError('运行失败', err);
      failed({ message: String(err) }, runner === RUNNER_PLUS ? '剪辑异常，视频处理组件不可用' : '视频处理组件不可用，请重启应用后重试');
    }
    return true;
  }

  async function save(path: string, successText: string): Promise<boolean> {
    if (refuseWhileBusy() || !(await sourceReadable())) return false;
    try {
      await platform.album.save(path);
      screen.toast(successText, 'success');
      return true;
    } catch (err) {
      logError('保存失败', path, err);
      screen.toast(engineFailed(err) ? ENGINE_FAILED_TEXT : SAVE_FAILED_TEXT, 'none');
      return false;
    }
  }

  // One save at a time: a second tap while the album is still writing saves nothing more.
  const saveOnce = oneAtATime(save);

  function player(): VideoHandle {
    handle ??= platform.media.videoContext(PLAYER_ID);
    return handle;
  }

  return {
    panel,
    load,
    askVideoInfo,
    onFirstInfo(fn) {
      if (firstInfoSeen) return;
      firstInfoWaiters.push(fn);
    },
    preview,
    previewOf: (size) => videoWH(size, space()),
    stamped: (ext) => `${runtime.now()}${ext}`,
    runJob,
    busy: () => running > 0,
    refuseWhileBusy,
    save: async (path, successText) => (await saveOnce(path, successText)) ?? false,
    videoSrc: () => platform.media.playableUrl(state.videoUrl),
    player,
    playerError(detail, code = null) {
      logError('视频播放失败', state.videoUrl, code, detail);
      void screen.modal({ content: playerFailureText(code), showCancel: false });
    },
    hideOverlay: () => screen.hideLoading(),
    log,
  };
}

export interface PreviewPageOptions {
  /** A page's own step of the load: after the query is read, before the VideoInfo is asked. */
  load?(query: Record<string, string>): void;
  /** A page's own step of ready, before the preview plays. */
  ready?(): void;
  /** No unload step: the overlay of a job still running stays when the page goes (the watermark page). */
  keepOverlay?: boolean;
}

/**
 * The members every tool page with a preview shares: its state, the preview box and player,
 * and the load (read `url`, ask the VideoInfo), ready (play) and unload (overlay off) steps.
 */
export function previewPageMembers<S extends ToolState>(frame: ToolFrame, state: S, options: PreviewPageOptions = {}) {
  return {
    state,
    panel: frame.panel,
    preview: () => frame.preview.value,
    videoSrc: frame.videoSrc,
    onLoad(query: Record<string, string>) {
      frame.load(query);
      options.load?.(query);
      void frame.askVideoInfo(state.videoUrl);
    },
    onReady() {
      options.ready?.();
      frame.player().play();
    },
    ...(options.keepOverlay
      ? {}
      : {
          onUnload() {
            frame.hideOverlay();
          },
        }),
    videoError: frame.playerError,
  };
}
