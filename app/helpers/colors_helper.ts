// The eight colour constants and the per-screen-kind colour sets. All open screens
// of one kind share one set: whichever ran setModo last decides what they all draw
// at their next rebuild.

/** ARGB constants written as CSS colours (alpha 0xFF). */
export const ColorHelper = {
  _textColor: '#000000',
  _appBarColor: '#000E06',
  _scaffoldBgcolor: '#DEDDDD',
  _buttonColor: '#FFFFFF',
  _textColorNoturno: '#FFFFFF',
  _appBarColorNoturno: '#161B22',
  _scaffoldBgcolorNoturno: '#0D1117',
  _buttonColorNoturno: '#161B22',
} as const;

export type ScreenKind =
  | 'menu'
  | 'lista_livros'
  | 'lista_capitulos'
  | 'lista_principal'
  | 'lista_favoritos'
  | 'lista_notas'
  | 'lista_palavras'
  | 'lista_referencias'
  | 'copia_seguranca'
  | 'lista_destaques'
  | 'plano_leitura'
  | 'sincronizacao'
  | 'audio_offline';

export type ColorSet = {
  _textColor: string;
  _appBarColor: string;
  _scaffoldBgcolor: string;
  _buttonColor: string;
};

const daySet = (): ColorSet => ({
  _textColor: ColorHelper._textColor,
  _appBarColor: ColorHelper._appBarColor,
  _scaffoldBgcolor: ColorHelper._scaffoldBgcolor,
  _buttonColor: ColorHelper._buttonColor,
});

const sets = new Map<ScreenKind, ColorSet>();

/** The one colour set of a screen kind, holding the day values until its first setModo. */
export function screenColors(kind: ScreenKind): ColorSet {
  let set = sets.get(kind);
  if (!set) {
    set = daySet();
    sets.set(kind, set);
  }
  return set;
}

/** Assigns a kind's four colours from the night-mode flag. */
export function setModo(colors: ColorSet, modoNoturno: boolean): void {
  if (modoNoturno) {
    colors._textColor = ColorHelper._textColorNoturno;
    colors._appBarColor = ColorHelper._appBarColorNoturno;
    colors._scaffoldBgcolor = ColorHelper._scaffoldBgcolorNoturno;
    colors._buttonColor = ColorHelper._buttonColorNoturno;
  } else {
    Object.assign(colors, daySet());
  }
}

/** The plain colours the screens name, as drawn where they already read well. */
export const PlainColor = {
  grey: '#808080',
  green: '#008000',
  red: '#FF0000',
  /** The text buttons' blue. */
  link: '#1976D2',
} as const;

/** Text must reach this contrast on what it is drawn on. */
export const MIN_CONTRAST = 4.5;
// A found shade clears the bar by a little, so rounding in any checker cannot undo it.
const SHADE_TARGET = MIN_CONTRAST + 0.05;

type Rgb = readonly [number, number, number];

const mapRgb = (rgb: Rgb, f: (c: number) => number): Rgb => [f(rgb[0]), f(rgb[1]), f(rgb[2])];

const rgbOf = (hex: string): Rgb => {
  const n = Number.parseInt(hex.slice(1, 7), 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255];
};

const hexOf = (rgb: Rgb) =>
  `#${rgb
    .map((c) => c.toString(16).padStart(2, '0'))
    .join('')
    .toUpperCase()}`;

const luminance = (rgb: Rgb) => {
  const [r, g, b] = mapRgb(rgb, (c) => {
    const s = c / 255;
    return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
};

/** The contrast ratio of two opaque "#RRGGBB" colours, from 1 to 21. */
export function contrastRatio(a: string, b: string): number {
  const [la, lb] = [luminance(rgbOf(a)), luminance(rgbOf(b))];
  return (Math.max(la, lb) + 0.05) / (Math.min(la, lb) + 0.05);
}

function hsl(rgb: Rgb): [number, number, number] {
  const [r, g, b] = mapRgb(rgb, (c) => c / 255);
  const max = Math.max(r, g, b);
  const min = Math.min(r, g, b);
  const l = (max + min) / 2;
  if (max === min) return [0, 0, l];
  const d = max - min;
  const s = d / (1 - Math.abs(2 * l - 1));
  const h = max === r ? ((g - b) / d + 6) % 6 : max === g ? (b - r) / d + 2 : (r - g) / d + 4;
  return [h * 60, s, l];
}

function rgbFromHsl(h: number, s: number, l: number): Rgb {
  const c = (1 - Math.abs(2 * l - 1)) * s;
  const x = c * (1 - Math.abs(((h / 60) % 2) - 1));
  const m = l - c / 2;
  const rgb: Rgb = h < 60 ? [c, x, 0] : h < 120 ? [x, c, 0] : h < 180 ? [0, c, x] : h < 240 ? [0, x, c] : h < 300 ? [x, 0, c] : [c, 0, x];
  return mapRgb(rgb, (v) => Math.round((v + m) * 255));
}

const readable = new Map<string, string>();

/**
 * `color` itself where it reads on `background`; otherwise the nearest shade of the
 * same hue and saturation that does: darker on a light background, lighter on a dark
 * one. Both are opaque "#RRGGBB".
 */
export function readableOn(color: string, background: string): string {
  const key = `${color}/${background}`;
  let shade = readable.get(key);
  if (shade === undefined) {
    shade = findShade(color, background);
    readable.set(key, shade);
  }
  return shade;
}

function findShade(color: string, background: string): string {
  if (contrastRatio(color, background) >= MIN_CONTRAST) return color.toUpperCase();
  const [h, s, l] = hsl(rgbOf(color));
  const isDarkBackground = contrastRatio('#FFFFFF', background) > contrastRatio('#000000', background);
  const step = isDarkBackground ? 0.005 : -0.005;
  for (let next = l + step; next >= 0 && next <= 1; next += step) {
    const candidate = hexOf(rgbFromHsl(h, s, next));
    if (contrastRatio(candidate, background) >= SHADE_TARGET) return candidate;
  }
  return isDarkBackground ? '#FFFFFF' : '#000000';
}

/** Whether a kind's set holds the night colours (its page is dark). */
export const isNightSet = (colors: ColorSet) => colors._scaffoldBgcolor === ColorHelper._scaffoldBgcolorNoturno;

/**
 * Where a screen draws text in the theme's default colour (dark, made for light pages):
 * that colour on the day set, the set's own text colour on the night set.
 */
export const themeTextColor = (colors: ColorSet): string | undefined => (isNightSet(colors) ? colors._textColor : undefined);
