// The book list: all books or one testament's, narrowed by the filter field.
import { Box, Typography } from '@mui/material';
import { screenColors } from '../helpers/colors_helper';
import { DatabaseHelper2015 } from '../helpers/db_helper_biblia_2015';
import type { Book } from '../helpers/rows';
import { ListaCapitulos } from './lista_capitulos';
import { useMediaInfo } from '../widget/use_media';
import { useNavigator } from '../platform/navigator';
import { useQuery } from '../widget/use_query';
import { GreenButton } from '../widget/green_button';
import { ListScreen, QueryList, cardSx } from '../widget/list_screen';
import { useFilteredScreen } from '../widget/screen_state';
import { buildSearch } from '../widget/search_widget';
import { clampLines } from '../widget/verse_card';

/**
 * Shows the books as cards, each with a button that opens the book's chapters. The filter field
 * writes its text into `filtro` and calls `rebuild`; the next render reads that text and queries
 * the helper with it. The palette is a module-level object that the screen hook is given along
 * with the night-mode flag, ahead of the markup that reads its colours.
 */
const colors = screenColors('lista_livros');
const db = new DatabaseHelper2015();

export type ListaLivrosProps = { modoNoturno: boolean; versao: number; testamento: string; tituloTela: string };

export function ListaLivros(props: ListaLivrosProps) {
  return <ListaLivrosState {...props} />;
}

function ListaLivrosState(props: ListaLivrosProps) {
  const navigator = useNavigator();
  const media = useMediaInfo();
  const { filtro, version, rebuild } = useFilteredScreen(colors, props.modoNoturno);
  // The testament is passed to the query but is not one of its keys, so it has to stay fixed while
  // the screen is open; the menu gives each of its buttons a fixed one.
  const books = useQuery(() => db.getAllBooks(filtro.value, props.testamento), [filtro.value, version], [] as Book[]);

  // The row already holds the name, id and chapter count, so the chapter list gets them as props.
  const openBook = (book: Book) =>
    navigator.push(
      <ListaCapitulos
        modoNoturno={props.modoNoturno}
        versao={2015}
        nomeLivro={book.nome}
        qtdCapitulos={book.qtdCapitulos}
        tituloTela="Lista Capitulos"
        idLivro={book.id}
      />,
    );

  // The button takes 80% of the screen width: 400 gives 320. A new filter text changes the scroll
  // key, while a rebuild with the same text leaves it as it was.
  return (
    <ListScreen colors={colors} title={props.tituloTela} subtitle="(Revisão de 2015)" header={buildSearch(filtro, rebuild)}>
      <QueryList
        label="Livros"
        query={books}
        scrollResetKey={filtro.value}
        itemKey={(book) => String(book.id)}
        estimateSize={170}
        renderItem={(book) => (
          <Box sx={{ ...cardSx(colors, true), p: 1.5 }}>
            <Typography sx={{ color: colors._textColor, fontSize: 18, whiteSpace: 'pre-line', ...clampLines(3) }}>{book.descricao}</Typography>
            <Typography component="h2" sx={{ color: colors._textColor, fontSize: 18, fontWeight: 700, textAlign: 'center', my: 1 }}>
              {book.nome}
            </Typography>
            <GreenButton
              width={media.width * 0.8}
              label={`(${book.qtdCapitulos}) Capítulos >`}
              subject={book.nome}
              onClick={() => void openBook(book)}
              iconSize={24}
            />
          </Box>
        )}
      />
    </ListScreen>
  );
}
