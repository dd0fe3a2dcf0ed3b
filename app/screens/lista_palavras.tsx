// The dictionary's words with their reference counts, narrowed by the filter field.
import { Box, Typography } from '@mui/material';
import { screenColors } from '../helpers/colors_helper';
import { DatabaseHelperPalavras } from '../helpers/db_helper_palavras';
import type { Word } from '../helpers/rows';
import { ListaReferencia } from './lista_referencias';
import { useMediaInfo } from '../widget/use_media';
import { useNavigator } from '../platform/navigator';
import { useQuery } from '../widget/use_query';
import { GreenButton } from '../widget/green_button';
import { ListScreen, QueryList, cardSx } from '../widget/list_screen';
import { useFilteredScreen } from '../widget/screen_state';
import { buildSearch } from '../widget/search_widget';
import { clampLines } from '../widget/verse_card';

/**
 * Shows the dictionary's words as cards and leads from a word to its references. The filter text
 * and the rebuild counter both key the query, so an edit of the field or a plain rebuild reads the
 * words anew through the one module-level helper. Tapping a card's button pushes the reference
 * list for that word.
 */
const colors = screenColors('lista_palavras');
const db = new DatabaseHelperPalavras();

export type ListaPalavrasProps = { modoNoturno: boolean };

export function ListaPalavras(props: ListaPalavrasProps) {
  return <ListaPalavrasState {...props} />;
}

function ListaPalavrasState(props: ListaPalavrasProps) {
  const navigator = useNavigator();
  const media = useMediaInfo();
  const { filtro, version, rebuild } = useFilteredScreen(colors, props.modoNoturno);
  // The text is read from `filtro` at render time, so a change to it reaches the query only once
  // something redraws the screen; the search field is given `rebuild` for that.
  const words = useQuery(() => db.getAllWords(filtro.value), [filtro.value, version], [] as Word[]);

  // The reference list takes its word id as a string, hence the conversion: word 12 is opened as
  // '12', the same text that keys its card. With 7 references its button reads "Ver Versículos
  // (7)".
  return (
    <ListScreen colors={colors} title="Dicionário Bíblico" header={buildSearch(filtro, rebuild)}>
      <QueryList
        label="Palavras"
        query={words}
        scrollResetKey={filtro.value}
        itemKey={(word) => String(word.id)}
        estimateSize={120}
        renderItem={(word) => (
          <Box sx={{ ...cardSx(colors), p: 1.5, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
            <Typography sx={{ color: colors._textColor, fontSize: 18, ...clampLines(3) }}>{word.palavra}</Typography>
            <GreenButton
              width={media.width * 0.8}
              iconSize={30}
              label={`Ver Versículos (${word.qtReferencias})`}
              subject={word.palavra}
              onClick={() => void navigator.push(<ListaReferencia modoNoturno={props.modoNoturno} idPalavra={String(word.id)} />)}
            />
          </Box>
        )}
      />
    </ListScreen>
  );
}
