// The app's packaged CJK font, which the server draws banner captions with and hands to the
// pages it serves itself (a browser without CJK fonts would show empty boxes).
import { fileURLToPath } from 'node:url';

export const APP_FONT = fileURLToPath(new URL('../app/static/yuanfang.ttf', import.meta.url));
