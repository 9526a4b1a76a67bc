// The family of the app font. The build serves it as slices by Unicode ranges, so a text's glyphs
// arrive only once something shows it (or asks for them ahead, as the watermark editor does).
export const APP_FONT_FAMILY = 'Yuanfang';
