// The family of the app font in the browser. The build serves it as slices by Unicode range, so a
// text's glyphs arrive once something shows it, or once `loadFontFor` asks for them ahead.
export const APP_FONT_FAMILY = 'Yuanfang';
