// Addresses a player or picture view can show for the app's files: each file the adapter writes
// or is handed keeps an object address for its latest content until it is rewritten or removed.
const addresses = new Map<string, string>();

/** Remembers `blob` as the content of `path`, giving up the address of what was there before. */
export function rememberContent(path: string, blob: Blob): void {
  forgetContent(path);
  addresses.set(path, URL.createObjectURL(blob));
}

/** Forgets the content of `path` and of everything under it. */
export function forgetContent(path: string): void {
  for (const [known, url] of addresses) {
    if (known === path || known.startsWith(path + '/')) {
      URL.revokeObjectURL(url);
      addresses.delete(known);
    }
  }
}

/** The address that shows the latest content of `path`, or null when the adapter holds none. */
export function contentAddress(path: string): string | null {
  return addresses.get(path) ?? null;
}
