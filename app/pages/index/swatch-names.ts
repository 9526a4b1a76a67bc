// What a screen reader says for each colour swatch of the watermark editor: the colour's name, not
// its hex code.
const NAMES: Record<string, string> = {
  '#FFFFFF': '白色',
  '#000000': '黑色',
  '#FF0000': '红色',
  '#FF7200': '橙色',
  '#FFE600': '黄色',
  '#C4FF00': '黄绿色',
  '#5FFF00': '绿色',
  '#00DFFF': '青色',
  '#3A92FF': '蓝色',
  '#6900FF': '紫色',
  '#FF2ED0': '粉色',
  '#FF00A2': '玫红色',
  transparent: '无背景',
};

export function swatchName(colour: string): string {
  return NAMES[colour] ?? NAMES[colour.toUpperCase()] ?? colour;
}
