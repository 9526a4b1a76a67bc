// The outside addresses the phone fetches on the page's behalf: http and https ones only.

/** The web address in `given`, or the reason it is none; `what` says what would be done with it. */
export function webAddress(given: string, what: string): URL | { error: string } {
  let url: URL;
  try {
    url = new URL(given);
  } catch {
    return { error: `not a web address: ${given}` };
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return { error: `only http and https addresses can be ${what}: ${given}` };
  return url;
}
