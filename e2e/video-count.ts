// An init script for a page: counts <video> elements through every DOM change, so even a moment
// with one more than allowed is seen. It runs in the browser and reads as window.__videos.
export function countVideos(): void {
  const w = window as unknown as { __videos: { now: number; max: number } };
  w.__videos = { now: 0, max: 0 };
  const videosIn = (nodes: NodeList) => {
    let n = 0;
    nodes.forEach((node) => {
      if (node instanceof Element) n += (node.tagName === 'VIDEO' ? 1 : 0) + node.getElementsByTagName('video').length;
    });
    return n;
  };
  new MutationObserver((records) => {
    for (const r of records) {
      w.__videos.now += videosIn(r.addedNodes) - videosIn(r.removedNodes);
      w.__videos.max = Math.max(w.__videos.max, w.__videos.now);
    }
  }).observe(document, { childList: true, subtree: true });
}
