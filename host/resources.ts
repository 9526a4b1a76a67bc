// The packaged resources the programs share, found in one place: the app's font is a resource of
// its own, which the build copies into the app (as "/static/yuanfang.ttf", the address the app and
// its command lines name), the server draws the demo's captions and cuts the agreement pages' font
// from, and the tests burn watermarks with.
import { fileURLToPath } from 'node:url';

/** The packaged TrueType font (Chinese and Latin), and its licence beside it. */
export const PACKAGED_FONT = fileURLToPath(new URL('../resources/fonts/yuanfang.ttf', import.meta.url));
export const PACKAGED_FONT_LICENSE = fileURLToPath(new URL('../resources/fonts/yuanfang.LICENSE.txt', import.meta.url));
