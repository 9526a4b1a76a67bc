// The service worker keeps each of the build's files it fetches for the page, but a file the page
// fetched with no worker in between (before the worker took the page on a first visit: the launch
// picture, the font slices, and the engine when a tool is opened at once) went past it. Those are
// handed to the worker once it is active, and for as long as the page lives, so it keeps them too
// (from the browser's HTTP cache, where the build's hashed files already are).

/** What of the page's resource timing this needs. */
export interface LoadTimeline {
  /** The files loaded so far. */
  loaded(): readonly PerformanceResourceTiming[];
  /** Calls `seen` with each batch of files loaded from now on. */
  observe(seen: (entries: readonly PerformanceResourceTiming[]) => void): void;
}

/** The page's own resource timing. */
export function pageTimeline(): LoadTimeline {
  return {
    loaded: () => performance.getEntriesByType('resource') as PerformanceResourceTiming[],
    observe(seen) {
      new PerformanceObserver((list) => seen(list.getEntries() as PerformanceResourceTiming[])).observe({ type: 'resource' });
    },
  };
}

/** The addresses among `entries` that no service worker answered (a worker that saw a request marks its start). */
export function pastTheWorker(entries: readonly PerformanceResourceTiming[]): string[] {
  return entries.filter((entry) => entry.workerStart === 0).map((entry) => entry.name);
}

/** Hands the active worker of `ready` every file the page loaded, or loads, past any worker. */
export function keepWhatWentPast(ready: Promise<ServiceWorkerRegistration>, timeline: LoadTimeline = pageTimeline()): Promise<void> {
  let worker: ServiceWorker | null = null;
  const waiting: string[] = [];
  const hand = (addresses: string[]) => {
    if (addresses.length === 0) return;
    if (worker) worker.postMessage({ keep: addresses });
    else waiting.push(...addresses);
  };
  // Watched from the start, so nothing loaded while the worker gets ready is missed.
  timeline.observe((entries) => hand(pastTheWorker(entries)));
  hand(pastTheWorker(timeline.loaded()));
  return ready.then((registration) => {
    worker = registration.active;
    hand(waiting.splice(0));
  });
}
