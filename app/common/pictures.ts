// The packaged pictures that the build also writes as WebP, made no wider than the widest window
// shows them. Views offer the WebP first and keep the PNG for a browser that cannot show it:
// <picture><source type="image/webp" :srcset="webpOf(src)" /><img :src="src" /></picture>.

/** Each picture with the widest it is shown, in design units (750 are the window's width). */
export const WEBP_PICTURES: Readonly<Record<string, number>> = {
  '/static/home/crop.png': 338,
  '/static/home/gif.png': 338,
  '/static/launch.png': 750,
  '/static/logo.png': 200,
  '/static/tap/joinQq.png': 690,
  '/static/tutorial/empty.png': 220,
  '/static/resource/empty.png': 220,
};

/** The WebP copy of a packaged picture, or undefined for any other address. */
export function webpOf(src: string): string | undefined {
  return src in WEBP_PICTURES ? src.replace(/\.png$/, '.webp') : undefined;
}
