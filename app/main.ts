// App launch: builds the web platform and the shell, shows the consent dialog on the first
// launch, then runs the launch hook and opens the start page.
import { createApp, h, reactive, ref } from 'vue';
import './shell/global.css';
import AppShell from './shell/views/app-shell.vue';
import { createWebPlatform } from './platform/web/index';
import { createNativeParts } from './platform/web/native';
import { createBrowserParts, hasBridge } from './platform/browser/index';
import { browserBoot } from './platform/browser/boot';
import { keepWhatWentPast } from './platform/browser/offline-keep';
import { onRunnerProgress } from './platform/web/plugins';
import { createShell } from './shell/shell';
import { bindHistory } from './shell/history-sync';
import type { HistorySync } from './shell/history-sync';
import { createBrowserHistory } from './platform/web/history';
import { createAppContext } from './common/app-context';
import { onLaunch, onAppShow, onAppHide } from './common/launch';
import { settings } from './common/settings';
import { CONSENT_DONE_KEY, consentGiven, landingPage, recordConsent } from './shell/consent';
import { pageTable } from './page-table';

const framed = globalThis.innerWidth >= 560;
const geometry = reactive({ screenWidth: 375, screenHeight: 812, statusBarHeight: framed ? 24 : 0 });
const launching = ref(true);

// Served by phone/ the page has its bridge to the native side; served alone (a phone's own
// browser), the browser itself is the phone: its files, its file picker, ffmpeg inside the page.
const bridged = hasBridge();
const platform = createWebPlatform({
  native: bridged ? createNativeParts() : createBrowserParts(),
  boot: bridged ? undefined : browserBoot(settings.APP_PACKAGE_NAME),
  exit: () => shell.exit(),
  // Earlier versions kept the consent straight in localStorage: carried over, nobody is asked twice.
  adoptedKeys: [CONSENT_DONE_KEY],
  geometry: () => {
    const top = shell.windowPage();
    const bars = (top && top.entry.title !== null ? 44 : 0) + (top && top.entry.tab ? pageTable.windowStyle.tabBar.height : 0);
    return {
      ...geometry,
      windowHeight: geometry.screenHeight - geometry.statusBarHeight - bars,
      bottomInset: 0,
    };
  },
});

const consentNeeded = ref(!consentGiven(platform.storage));

const rpx = (units: number) => (units * geometry.screenWidth) / 750;
const mainContext = createAppContext(platform, { restore: false });
const shell = createShell({
  table: pageTable,
  platform,
  mainContext,
  ownContext: () => createAppContext(platform, { restore: false }),
  rpx,
  onExit: () => platform.runtime.log('log', '[app] exit'),
  log: (...parts) => platform.runtime.log('error', ...parts),
  onNavigated: () => historySync.navigated(),
});
// Each pushed page is a browser history entry: the browser's Back and Forward are the back key.
const historySync: HistorySync = bindHistory({
  shell,
  history: createBrowserHistory(),
  log: (...parts) => platform.runtime.log('warn', ...parts),
});
platform.bindShell(shell.navigation, shell.screen);
// While an ffmpeg job reports progress, the loading overlay shows it as a thin bar under its text.
onRunnerProgress((fraction) => shell.screen.setLoadingProgress(fraction));

// The reverse and watermark pages have no catalogue entry: on this desktop phone they are opened
// by route, e.g. zelvio.open('/pages/index/mark?url=/path/to/video.mp4') in the browser console.
(globalThis as { zelvio?: { open(url: string): void } }).zelvio = { open: (url) => shell.navigation.push(url) };

function launch(): void {
  onLaunch(platform, settings);
  void shell.open('/' + pageTable.entryRoute).then(() => setTimeout(() => (launching.value = false), 120));
}

document.addEventListener('visibilitychange', () => {
  const hidden = document.visibilityState === 'hidden';
  if (hidden) onAppHide(platform);
  else onAppShow(platform);
  shell.appHidden(hidden);
});

const app = createApp({
  setup() {
    return () =>
      h(AppShell, {
        shell,
        consentNeeded: consentNeeded.value,
        launching: launching.value,
        framed,
        statusBarHeight: geometry.statusBarHeight,
        openLink: (href: string) => platform.apps.openInBrowser(landingPage(settings.landingUrl, href)),
        onAccept: () => {
          recordConsent(platform.storage);
          consentNeeded.value = false;
          launch();
        },
        onExit: () => shell.exit(),
        onReopen: () => location.reload(),
        onResize: (w: number, hgt: number) => {
          geometry.screenWidth = w;
          geometry.screenHeight = hgt;
          document.documentElement.style.setProperty('--rpx', `${w / 750}px`);
        },
      });
  },
});
app.mount('#app');

// In a phone's browser alone, the service worker of the build keeps the app and its engine for
// opening with no network (a bridged page is the desktop phone's and needs none). It is handed the
// files this visit loads past it (before it took the page) to keep those too.
const workers = bridged ? undefined : globalThis.navigator?.serviceWorker;
if (workers) {
  void workers
    .register('/sw.js')
    .then(() => keepWhatWentPast(workers.ready))
    .catch(() => {});
}

if (consentNeeded.value) launching.value = false;
else launch();
