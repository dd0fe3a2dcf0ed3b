// The dictionary's words with their reference counts, narrowed by the filter field.
import { Box, ButtonBase, Typography } from '@mui/material';
import VisibilityOutlinedIcon from '@mui/icons-material/VisibilityOutlined';
import { screenColors } from './helpers/colors_helper';
import { DatabaseHelperPalavras } from './helpers/db_helper_palavras';
import { ListaReferencia } from './lista_referencias';
import { useMediaInfo } from './platform/media';
import { useNavigator } from './platform/navigator';
import type { Row } from './platform/sqlite/types';
import { useQuery } from './platform/use_query';
import { ScreenAppBar, homeAction } from './widget/app_bar';
import { ListBusy, ListScreen, squareCardSx } from './widget/list_screen';
import { useInitState, useRebuild, type FileValue } from './widget/screen_state';
import { SearchWidget } from './widget/search_widget';
import { clampLines } from './widget/verse_card';
import { VirtualList } from './widget/virtual_list';

/**
 * Lists words and opens the references of the one chosen. The filter text lives in a module-level
 * holder, which the field writes, the query reads and the opening of the screen clears. A rebuild
 * after each edit is what carries the new text to the query.
 */
const colors = screenColors('lista_palavras');
const filtro: FileValue<string> = { value: '' };
const db = new DatabaseHelperPalavras();

export type ListaPalavrasProps = { modoNoturno: boolean };

export function ListaPalavras(props: ListaPalavrasProps) {
  return <ListaPalavrasState {...props} />;
}

/**
 * Rows are used by position: 0 is the word's id, handed to ListaReferencia as a string and also
 * used as the list key; 1 is the word shown; 3 is the count on the button, so a 12 there gives
 * "Ver Versículos (12)".
 */
function ListaPalavrasState(props: ListaPalavrasProps) {
  const navigator = useNavigator();
  const media = useMediaInfo();
  // The holder is shared by successive openings of this screen, so the earlier text is dropped
  // here; otherwise the dictionary would open already narrowed.
  useInitState(colors, props.modoNoturno, () => {
    filtro.value = '';
  });
  const [version, rebuild] = useRebuild();
  // The text is a dependency as well as an argument: the closure alone would not make useQuery run
  // again when it changes.
  const words = useQuery(() => db.getAllWords(filtro.value), [filtro.value, version], [] as Row[]);

  // A failed query replaces just the list with ListBusy; the filter field stays in the header. The
  // filter text also serves as scrollResetKey, so a rebuild with the same text passes the same
  // key.
  return (
    <ListScreen
      colors={colors}
      appBar={
        <ScreenAppBar
          background={colors._appBarColor}
          title="Dicionário Bíblico"
          onBack={() => navigator.pop()}
          actions={[homeAction(() => void navigator.pushNamed('/'))]}
        />
      }
      header={
        <SearchWidget
          text={filtro.value}
          onChanged={(text) => {
            // Must come before rebuild, since the next render takes both the field's text and the
            // query's argument from the holder.
            filtro.value = text;
            rebuild();
          }}
          hintText="Digite para Filtrar"
        />
      }
    >
      {words.isFailed ? (
        <ListBusy />
      ) : (
        <VirtualList
          label="Palavras"
          scrollResetKey={filtro.value}
          items={words.data}
          itemKey={(word) => String(word[0])}
          estimateSize={120}
          renderItem={(word) => (
            <Box sx={{ ...squareCardSx(colors), p: 1.5, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
              <Typography sx={{ color: colors._textColor, fontSize: 18, ...clampLines(3) }}>{String(word[1])}</Typography>
              <ButtonBase
                onClick={() => void navigator.push(<ListaReferencia modoNoturno={props.modoNoturno} idPalavra={String(word[0])} />)}
                sx={{
                  mx: 'auto',
                  width: media.width * 0.8,
                  maxWidth: '100%',
                  minHeight: 48,
                  gap: 1,
                  background: 'green',
                  color: '#FFFFFF',
                  boxShadow: '0 2px 4px rgba(128, 128, 128, 0.6)',
                }}
              >
                <VisibilityOutlinedIcon sx={{ fontSize: 30 }} />
                <Typography component="span" sx={{ fontSize: 18 }}>{`Ver Versículos (${word[3]})`}</Typography>
              </ButtonBase>
            </Box>
          )}
        />
      )}
    </ListScreen>
  );
}
