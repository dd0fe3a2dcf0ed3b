// One box per chapter of a book; a box opens that chapter's verses.
import { Box, ButtonBase, Typography } from '@mui/material';
import BookIcon from '@mui/icons-material/Book';
import DownloadDoneIcon from '@mui/icons-material/DownloadDone';
import { screenColors } from '../helpers/colors_helper';
import { chapterList } from './lista_principal';
import { useMediaInfo } from '../widget/use_media';
import { useNavigator } from '../platform/navigator';
import { BookDownload, DOWNLOAD_TEXTS, useKeptChapters } from '../widget/audio_download';
import { ListScreen, cardSx } from '../widget/list_screen';
import { useInitState } from '../widget/screen_state';

/**
 * Draws a numbered box for each chapter of one book and marks those whose audio is kept on the
 * device. The chapter number ties it together: it is the box's key and label, the lookup in the
 * kept set and the chapter passed to the next screen.
 */
const colors = screenColors('lista_capitulos');
/**
 * One hidden text serves all the marked boxes: each points to it through `aria-describedby`, which
 * works for hidden elements too. The icon itself is hidden from screen readers, so the mark is
 * announced once, after the name.
 */
const KEPT_MARK_ID = 'capitulo-audio-baixado';

export type ListaCapitulosProps = {
  modoNoturno: boolean;
  versao: number;
  nomeLivro: string;
  qtdCapitulos: number;
  tituloTela: string;
  idLivro: number;
};

export function ListaCapitulos(props: ListaCapitulosProps) {
  return <ListaCapitulosState {...props} />;
}

function ListaCapitulosState(props: ListaCapitulosProps) {
  const navigator = useNavigator();
  const media = useMediaInfo();
  useInitState(colors, props.modoNoturno);
  // Chapters count from 1, with the last one included: a `qtdCapitulos` of 3 gives 1, 2, 3, and 0
  // gives no boxes.
  const chapters: number[] = [];
  for (let n = 1; n <= props.qtdCapitulos; n++) chapters.push(n);

  // Holds chapter numbers on the same 1-based count, so `kept.has(n)` needs no shift.
  const kept = useKeptChapters(props.idLivro, props.qtdCapitulos);

  // Builds the route only when a box is pressed, from the book's id and name together with the
  // chapter pressed.
  const open = (n: number) => navigator.push(chapterList(props.modoNoturno, { nomeLivro: props.nomeLivro, capitulo: n, idLivro: props.idLivro }));

  return (
    <ListScreen
      colors={colors}
      title={props.tituloTela}
      subtitle="(Revisão de 2015)"
      header={<BookDownload livro={props.idLivro} nomeLivro={props.nomeLivro} color={colors._textColor} />}
    >
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', py: 1 }}>
        {/* What a box with the mark says besides its name, which stays "Capítulo N". */}
        <span id={KEPT_MARK_ID} hidden>
          {DOWNLOAD_TEXTS.chapterKept}
        </span>
        {chapters.map((n) => (
          // The box itself is the button, so that its focus ring is drawn around it, not
          // clipped inside it.
          <ButtonBase
            key={n}
            onClick={() => void open(n)}
            aria-describedby={kept.has(n) ? KEPT_MARK_ID : undefined}
            sx={{ ...cardSx(colors), width: media.width * 0.9, my: 1, py: 1, display: 'flex', justifyContent: 'center', gap: 1, position: 'relative' }}
          >
            <BookIcon sx={{ fontSize: 60, color: colors._textColor }} />
            <Typography component="span" sx={{ fontWeight: 700, fontSize: 18, color: colors._textColor }}>{`Capítulo ${n}`}</Typography>
            {kept.has(n) && <DownloadDoneIcon aria-hidden sx={{ position: 'absolute', right: 12, fontSize: 28, color: colors._textColor }} />}
          </ButtonBase>
        ))}
      </Box>
    </ListScreen>
  );
}
