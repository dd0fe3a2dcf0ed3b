// The book list: all books or one testament's, narrowed by the filter field.
import { Box, ButtonBase, Typography } from '@mui/material';
import VisibilityOutlinedIcon from '@mui/icons-material/VisibilityOutlined';
import { screenColors } from './helpers/colors_helper';
import { DatabaseHelper2015 } from './helpers/db_helper_biblia_2015';
import { ListaCapitulos } from './lista_capitulos';
import { useMediaInfo } from './platform/media';
import { useNavigator } from './platform/navigator';
import type { Row } from './platform/sqlite/types';
import { useQuery } from './platform/use_query';
import { ScreenAppBar, homeAction } from './widget/app_bar';
import { ListBusy, ListScreen } from './widget/list_screen';
import { useInitState, useRebuild, type FileValue } from './widget/screen_state';
import { SearchWidget } from './widget/search_widget';
import { VirtualList } from './widget/virtual_list';
import { clampLines } from './widget/verse_card';

/**
 * Shows books as cards that open their chapters. Typing stores the text in a module-level holder
 * and rebuilds; the new text and version make useQuery read the books again. The holder outlives
 * the component, so opening the screen has to clear it.
 */
const colors = screenColors('lista_livros');
const filtro: FileValue<string> = { value: '' };
const db = new DatabaseHelper2015();

export type ListaLivrosProps = { modoNoturno: boolean; versao: number; testamento: string; tituloTela: string };

export function ListaLivros(props: ListaLivrosProps) {
  return <ListaLivrosState {...props} />;
}

function ListaLivrosState(props: ListaLivrosProps) {
  const navigator = useNavigator();
  const media = useMediaInfo();
  // Without this reset, a list opened again would start narrowed by the text left from the
  // previous visit, with that text still in the field.
  useInitState(colors, props.modoNoturno, () => {
    filtro.value = '';
  });
  const [version, rebuild] = useRebuild();
  // Both values matter: the text covers typing, the version covers a rebuild with unchanged text.
  // Typing "sal" after an empty field changes the first from '' to 'sal', so the query runs with
  // 'sal'.
  const books = useQuery(() => db.getAllBooks(filtro.value, props.testamento), [filtro.value, version], [] as Row[]);

  // Writing to the holder redraws nothing by itself. The text is stored first so that the render
  // asked for by rebuild reads the new value.
  const searchBook = (text: string) => {
    filtro.value = text;
    rebuild();
  };

  // Rows are read by position: 0 is the id, 1 the name and 4 the number of chapters, while the
  // card also shows 3 as its text. A change to the column order in getAllBooks has to be followed
  // here and in the card.
  const openBook = (book: Row) =>
    navigator.push(
      <ListaCapitulos
        modoNoturno={props.modoNoturno}
        versao={2015}
        nomeLivro={String(book[1])}
        qtdCapitulos={Number(book[4])}
        tituloTela="Lista Capitulos"
        idLivro={String(book[0])}
      />,
    );

  // The filter field sits in the header, outside the failed/loaded choice, so it stays usable when
  // a query fails and ListBusy takes the list's place. The button asks for 80% of the media width,
  // 800 of 1000 for example, but maxWidth holds it inside its card.
  return (
    <ListScreen
      colors={colors}
      appBar={
        <ScreenAppBar
          background={colors._appBarColor}
          title={props.tituloTela}
          subtitle="(Revisão de 2015)"
          onBack={() => navigator.pop()}
          actions={[homeAction(() => void navigator.pushNamed('/'))]}
        />
      }
      header={<SearchWidget text={filtro.value} onChanged={searchBook} hintText="Digite para Filtrar" />}
    >
      {books.isFailed ? (
        <ListBusy />
      ) : (
        <VirtualList
          label="Livros"
          scrollResetKey={filtro.value}
          items={books.data}
          itemKey={(book) => String(book[0])}
          estimateSize={170}
          renderItem={(book) => (
            <Box
              sx={{
                width: '90%',
                mx: 'auto',
                p: 1.5,
                background: colors._buttonColor,
                border: '1px solid #BDBDBD',
                boxShadow: '0 2px 4px rgba(128, 128, 128, 0.6)',
                borderRadius: 1,
              }}
            >
              <Typography sx={{ color: colors._textColor, fontSize: 18, whiteSpace: 'pre-line', ...clampLines(3) }}>{String(book[3] ?? '')}</Typography>
              <Typography sx={{ color: colors._textColor, fontSize: 18, fontWeight: 700, textAlign: 'center', my: 1 }}>{String(book[1])}</Typography>
              <ButtonBase
                onClick={() => void openBook(book)}
                sx={{
                  display: 'flex',
                  mx: 'auto',
                  width: media.width * 0.8,
                  maxWidth: '100%',
                  height: 44,
                  gap: 1,
                  borderRadius: 1,
                  background: 'green',
                  color: '#FFFFFF',
                }}
              >
                <VisibilityOutlinedIcon />
                <Typography component="span">{`(${book[4]}) Capítulos >`}</Typography>
              </ButtonBase>
            </Box>
          )}
        />
      )}
    </ListScreen>
  );
}
