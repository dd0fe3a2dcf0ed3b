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
  | 'copia_seguranca';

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
