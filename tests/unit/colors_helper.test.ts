/*
 * Checks that readableOn turns a colour too faint for its background into a lighter or darker
 * shade that reaches MIN_CONTRAST, and hands other pairs back untouched. contrastRatio is pinned
 * to known values first, because the shade tests measure with it. Hue and saturation are worked
 * out separately here, so a slip in the helper's own colour arithmetic cannot hide itself.
 */
import { describe, expect, it } from 'vitest';
import { ColorHelper, MIN_CONTRAST, PlainColor, contrastRatio, readableOn } from '../../app/helpers/colors_helper';

/** Hue in degrees and saturation of "#RRGGBB", computed here on its own. */
function hueAndSaturation(hex: string): [number, number] {
  const [r, g, b] = [1, 3, 5].map((i) => Number.parseInt(hex.slice(i, i + 2), 16) / 255);
  const max = Math.max(r, g, b);
  const min = Math.min(r, g, b);
  // Greys, black and white leave here; otherwise d would be 0 and the divisions below would give
  // NaN.
  if (max === min) return [0, 0];
  const d = max - min;
  const h = max === r ? ((g - b) / d) % 6 : max === g ? (b - r) / d + 2 : (r - g) / d + 4;
  // Adding 360 before the remainder brings a negative hue (red highest, blue above green) into 0
  // to 360. For #F44336 the hue is (67 - 54) / 190 * 60, about 4 degrees, and the saturation about
  // 0.90.
  return [(h * 60 + 360) % 360, d / (1 - Math.abs(max + min - 1))];
}

const DAY_CARD = ColorHelper._buttonColor;
const NIGHT_CARD = ColorHelper._buttonColorNoturno;

describe('readableOn', () => {
  it('known ratios: black on white is 21, a colour on itself is 1', () => {
    expect(contrastRatio('#000000', '#FFFFFF')).toBeCloseTo(21, 5);
    expect(contrastRatio('#808080', '#808080')).toBe(1);
    // The faults as measured: grey on white, the night app bar on the night page.
    expect(contrastRatio(PlainColor.grey, '#FFFFFF')).toBeCloseTo(3.95, 2);
    expect(contrastRatio(ColorHelper._appBarColorNoturno, ColorHelper._scaffoldBgcolorNoturno)).toBeCloseTo(1.09, 2);
  });

  it.each([
    ['grey on the day card', PlainColor.grey, DAY_CARD, 'darker'],
    ['grey on the night card', PlainColor.grey, NIGHT_CARD, 'lighter'],
    ['green on the night card', PlainColor.green, NIGHT_CARD, 'lighter'],
    ['red on white', PlainColor.red, '#FFFFFF', 'darker'],
    ['the link blue on the night card', PlainColor.link, NIGHT_CARD, 'lighter'],
    ['the night app bar on the night page', ColorHelper._appBarColorNoturno, ColorHelper._scaffoldBgcolorNoturno, 'lighter'],
    ['the alert red on white', '#F44336', '#FFFFFF', 'darker'],
  ])('%s: a %s shade of the same hue that reads', (_, color, background, direction) => {
    const shade = readableOn(color, background);
    expect(shade).not.toBe(color);
    expect(contrastRatio(shade, background)).toBeGreaterThanOrEqual(MIN_CONTRAST);
    const [hue, saturation] = hueAndSaturation(color);
    const [shadeHue, shadeSaturation] = hueAndSaturation(shade);
    expect(Math.abs(shadeHue - hue)).toBeLessThan(3);
    expect(Math.abs(shadeSaturation - saturation)).toBeLessThan(0.05);
    // Contrast against black grows with luminance, so the higher ratio marks the lighter colour.
    const isLighter = contrastRatio(shade, '#000000') > contrastRatio(color, '#000000');
    expect(isLighter ? 'lighter' : 'darker').toBe(direction);
  });

  it.each([
    // The day menu's headings stay the app-bar colour.
    ['the day app bar on the day page', ColorHelper._appBarColor, ColorHelper._scaffoldBgcolor],
    ['green on the day card', PlainColor.green, DAY_CARD],
    ['the link blue on the day card', PlainColor.link, DAY_CARD],
    ['white on the night card', '#FFFFFF', NIGHT_CARD],
  ])('%s is kept as it is', (_, color, background) => {
    expect(readableOn(color, background)).toBe(color);
  });
});
