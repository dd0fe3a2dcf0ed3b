// The saved favourites, read again at every rebuild so a removed one leaves at once.
import { screenColors } from '../helpers/colors_helper';
import { DatabaseHelperFavoritos2015 } from '../helpers/db_helper_favoritos_2015';
import type { Favourite } from '../helpers/rows';
import { relatedList } from './lista_principal';
import { useNavigator } from '../platform/navigator';
import { useQuery } from '../widget/use_query';
import { SavedVersesScreen } from '../widget/saved_verses';
import { useInitState, useRebuild, type FileValue } from '../widget/screen_state';
import { favoriteValuesOf } from '../widget/verse_card';

/**
 * Lists the saved favourites by handing a query's rows to the shared saved-verses screen. The
 * palette, the text size and the database helper live at module level, so every opening of the
 * screen uses the same ones. Data runs from the helper through the query into the cards, and a
 * card's related button pushes a new verse list on top of this one.
 */
const colors = screenColors('lista_favoritos');
/**
 * Writing `value` does not redraw anything by itself, so whoever changes the size must also call
 * `rebuild`.
 */
const tamanhoFonte: FileValue<number> = { value: 16 };
const dbFavoritos = new DatabaseHelperFavoritos2015();

export type ListaFavoritosProps = { modoNoturno: boolean; versao: number; tituloTela: string };

export function ListaFavoritos(props: ListaFavoritosProps) {
  return <ListaFavoritosState {...props} />;
}

function ListaFavoritosState(props: ListaFavoritosProps) {
  const navigator = useNavigator();
  useInitState(colors, props.modoNoturno);
  const [version, rebuild] = useRebuild();
  const rows = useQuery(() => dbFavoritos.getAllVerses(), [version], [] as Favourite[]);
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
      favoriteValues={favoriteValuesOf}
      openRelated={(verse) => void navigator.push(relatedList(props.modoNoturno, 'favoritos', verse))}
    />
  );
}
