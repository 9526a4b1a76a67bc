// One of the threads that cut font slices side by side: it holds the font it was started with and
// answers each message (the characters of a slice) with that slice as WOFF2.
import { parentPort, workerData } from 'node:worker_threads';
import subsetFont from 'subset-font';

const font = Buffer.from(workerData.font);
parentPort.on('message', async (text) => {
  try {
    const woff2 = await subsetFont(font, text, { targetFormat: 'woff2' });
    parentPort.postMessage({ woff2 });
  } catch (e) {
    parentPort.postMessage({ error: String(e instanceof Error ? e.message : e) });
  }
});
