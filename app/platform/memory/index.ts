// The platform in memory, for tests: deterministic, no I/O, and a `record` of everything the app
// asked the phone to do. Knobs in the options shape the answers (system info, network, HTTP,
// plugins, album, video info, file operations, downloads). Each capability lives in a file of its
// own; this one puts them together over one record and one set of knobs.
import type { Platform, StoredValue } from '../contract';
import { createMemoryAlbum } from './album';
import { createMemoryApps } from './apps';
import { createMemoryClipboard } from './clipboard';
import { createMemoryEvents } from './events';
import { createMemoryFiles } from './files';
import { createMemoryHttp } from './http';
import { createMemoryMedia } from './media';
import { createMemoryNavigation } from './navigation';
import type { MemoryPlatformOptions } from './options';
import { createMemoryPlugins } from './plugins';
import { emptyRecord } from './record';
import type { MemoryRecord } from './record';
import { createMemoryRuntime } from './runtime';
import { createMemoryScreen } from './screen';
import { createMemoryStorage } from './storage';
import { createMemorySystem } from './system';
import { createMemoryViews } from './views';
import { createMemoryWebView } from './web-view';

export type { HttpHandler, MemoryPlatformOptions } from './options';
export type { LoadingRecord, LogRecord, MemoryRecord, NavigationRecord, PluginCallRecord, ToastRecord } from './record';
export { DEFAULT_SYSTEM_INFO } from './system';
export { jsonResponse } from './http';
export { logLines } from './runtime';

export type MemoryPlatform = Platform & {
  record: MemoryRecord;
  /** The persistent store's contents, for direct inspection. */
  stored: Map<string, StoredValue>;
  /** Changes a knob after creation (e.g. the network type between two calls). */
  options: MemoryPlatformOptions;
};

export function createMemoryPlatform(initial: MemoryPlatformOptions = {}): MemoryPlatform {
  const options: MemoryPlatformOptions = { ...initial };
  const record = emptyRecord();
  const stored = new Map<string, StoredValue>(Object.entries(options.storage ?? {}));
  return {
    record,
    stored,
    options,
    storage: createMemoryStorage(stored),
    http: createMemoryHttp(options, record),
    system: createMemorySystem(options),
    navigation: createMemoryNavigation(record),
    screen: createMemoryScreen(options, record),
    events: createMemoryEvents(record),
    album: createMemoryAlbum(options, record),
    media: createMemoryMedia(options, record),
    files: createMemoryFiles(options, record),
    clipboard: createMemoryClipboard(record),
    apps: createMemoryApps(options, record),
    webView: createMemoryWebView(options, record),
    plugins: createMemoryPlugins(options, record),
    runtime: createMemoryRuntime(options, record),
    views: createMemoryViews(record),
  };
}
