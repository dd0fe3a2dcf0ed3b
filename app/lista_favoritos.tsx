// The saved favourites, read again at every rebuild so a removed one leaves at once.
import { screenColors } from './helpers/colors_helper';
import { DatabaseHelperFavoritos2015 } from './helpers/db_helper_favoritos_2015';
import { FAVOURITE_ROW } from './helpers/rows';
import { relatedList } from './lista_principal';
import { useNavigator } from './platform/navigator';
import type { Row } from './platform/sqlite/types';
import { useQuery } from './widget/use_query';
import { SavedVersesScreen } from './widget/saved_verses';
import { useInitState, useRebuild, type FileValue } from './widget/screen_state';
import type { FavoriteValues } from './widget/verse_card';

/**
 * Rows flow from the favourites table through useQuery into SavedVersesScreen, which also gets the
 * version and rebuild pair, so a change made there can lead to a new read here. Opening related
 * verses pushes the shared verse list.
 */
const colors = screenColors('lista_favoritos');
/**
 * Kept outside the component, so the chosen size outlives the screen until the page is reloaded.
 */
const tamanhoFonte: FileValue<number> = { value: 16 };
const dbFavoritos = new DatabaseHelperFavoritos2015();

export type ListaFavoritosProps = { modoNoturno: boolean; versao: number; tituloTela: string };

/**
 * Order matters: book, chapter, verse, text, book name, the same order as the favourites' columns
 * in sync. A null text or name becomes '' here, while String() alone would give the word "null".
 */
const storedValues = (row: Row): FavoriteValues => [
  String(row[FAVOURITE_ROW.livro]),
  String(row[FAVOURITE_ROW.capitulo]),
  String(row[FAVOURITE_ROW.versiculo]),
  String(row[FAVOURITE_ROW.testo] ?? ''),
  String(row[FAVOURITE_ROW.nomeLivro] ?? ''),
];

export function ListaFavoritos(props: ListaFavoritosProps) {
  return <ListaFavoritosState {...props} />;
}

function ListaFavoritosState(props: ListaFavoritosProps) {
  const navigator = useNavigator();
  useInitState(colors, props.modoNoturno);
  const [version, rebuild] = useRebuild();
  const rows = useQuery(() => dbFavoritos.getAllVerses(), [version], [] as Row[]);
  return (
    <SavedVersesScreen
      kind="favoritos"
      colors={colors}
      modoNoturno={props.modoNoturno}
      tituloTela={props.tituloTela}
      isEditionInAppBar
      tamanhoFonte={tamanhoFonte}
      rows={rows}
      version={version}
      rebuild={rebuild}
      favoriteValues={storedValues}
      openRelated={(verse) => void navigator.push(relatedList(props.modoNoturno, 'favoritos', verse))}
    />
  );
}
