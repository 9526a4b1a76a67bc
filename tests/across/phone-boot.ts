// The boot record a running phone puts into the page it serves, read the way a test needs it.
import type { NativeBoot } from '../../protocol/boot';

/** The boot record in the index page of the phone at `phoneUrl`. */
export async function fetchBoot(phoneUrl: string): Promise<NativeBoot & Record<string, unknown>> {
  const html = await (await fetch(new URL('/', phoneUrl))).text();
  const found = /window\.__ZELVIO_BOOT__=(\{.*?\});<\/script>/.exec(html);
  if (!found) throw new Error(`no boot record in the page of ${phoneUrl}`);
  return JSON.parse(found[1]);
}
