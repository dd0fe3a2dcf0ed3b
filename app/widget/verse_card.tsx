// The verse card's parts and actions, shared by the verse list, the favourites
// screen and the notes screen. What differs between them comes in through
// `CardScreen`; each part runs its own store lookup again at every rebuild.
import { Button, Dialog, DialogActions, DialogContent, DialogTitle, IconButton, TextField, Typography } from '@mui/material';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import CheckCircleOutlineIcon from '@mui/icons-material/CheckCircleOutline';
import FavoriteIcon from '@mui/icons-material/Favorite';
import FavoriteBorderIcon from '@mui/icons-material/FavoriteBorder';
import NoteAddIcon from '@mui/icons-material/NoteAdd';
import NoteAddOutlinedIcon from '@mui/icons-material/NoteAddOutlined';
import ShareIcon from '@mui/icons-material/Share';
import { createContext, useContext, useState, type ReactNode } from 'react';
import { PlainColor, readableOn, type ColorSet } from '../helpers/colors_helper';
import { DatabaseHelper2015 } from '../helpers/db_helper_biblia_2015';
import { DatabaseHelperFavoritos2015 } from '../helpers/db_helper_favoritos_2015';
import { DatabaseHelperMarcacoes } from '../helpers/db_helper_marcacoes';
import { MARKS_ROW, VERSE_ROW } from '../helpers/rows';
import { rootNavigator } from '../platform/navigator';
import { shareText } from '../platform/share';
import { showSnackBar } from '../platform/snackbar';
import type { Row } from '../platform/sqlite/types';
import { useQuery } from '../platform/use_query';
import './verse_card.css';

export type CardScreenKind = 'principal' | 'favoritos' | 'notas';

export type CardScreen = {
  kind: CardScreenKind;
  colors: ColorSet;
  modoNoturno: boolean;
  fontSize: number;
  /** Bumped by every rebuild; the card parts look their data up again when it changes. */
  version: number;
  rebuild: () => void;
  /** Opens the related-verses list of a verse row. */
  openRelated: (verse: Row) => void;
};

const CardScreenContext = createContext<CardScreen | null>(null);
export const CardScreenProvider = CardScreenContext.Provider;

function useCardScreen(): CardScreen {
  const screen = useContext(CardScreenContext);
  if (!screen) throw new Error('card part outside a card screen');
  return screen;
}

const db = new DatabaseHelper2015();
const dbFavoritos = new DatabaseHelperFavoritos2015();
const dbMarcacoes = new DatabaseHelperMarcacoes();

export const MISSING_VERSE = 'Versículo não encontrado';

/** A lookup that runs again at every rebuild; shows a small spinner until its first answer. */
function useLookup<T>(run: () => Promise<T>, id: string): { value: T | undefined; isReady: boolean } {
  const screen = useCardScreen();
  const state = useQuery<T | undefined>(run, [id, screen.version], undefined, { isFrameBatched: true });
  // A failed lookup shows its spinner; a repeated one keeps the previous answer meanwhile.
  return { value: state.data, isReady: !state.isPending && !state.isFailed };
}

// A screen of new cards draws dozens of these at once: plain markup with a fixed style.
const Spinner = () => (
  <span className="card-spinner" role="progressbar" aria-label="Carregando">
    <svg viewBox="22 22 44 44" width="20" height="20" aria-hidden="true">
      <circle cx="44" cy="44" r="20.2" fill="none" strokeWidth="3.6" />
    </svg>
  </span>
);

const verseById = (id: string) => db.getIdEspecifico(id).then((rows) => rows[0] ?? null);

export const referenceText = (verse: Row, separator = ' : ') => `${verse[VERSE_ROW.nomeLivro]}${separator}${verse[VERSE_ROW.capitulo]}${separator}${verse[VERSE_ROW.versiculo]}`;

/** The values of a new favourite row after the `_id`: book, chapter, verse, text, book name. */
export type FavoriteValues = readonly [string, string, string, string, string];

export const favoriteValuesOf = (verse: Row): FavoriteValues => [
  String(verse[VERSE_ROW.livro]),
  String(verse[VERSE_ROW.capitulo]),
  String(verse[VERSE_ROW.versiculo]),
  String(verse[VERSE_ROW.testo] ?? ''),
  String(verse[VERSE_ROW.nomeLivro] ?? ''),
];

/**
 * The heart. `values` gives the new favourite row's other columns; where a screen
 * has only the id, they are read from the Bible text.
 */
export function FavoriteButton({ id, values }: { id: string; values?: FavoriteValues }) {
  const screen = useCardScreen();
  const { value: rows, isReady } = useLookup(() => dbFavoritos.checkFavoritos(id), id);
  if (!isReady || !rows) return <Spinner />;
  const isFavorite = rows.length > 0;
  const onPress = async () => {
    if (isFavorite) {
      void dbFavoritos.deleteFavoritos(id).catch(logWriteFailure);
      showSnackBar('Versículo removido dos favoritos');
      screen.rebuild();
      return;
    }
    showSnackBar('Versículo adicionado aos favoritos');
    try {
      const v = values ?? (await verseById(id).then((verse) => (verse ? favoriteValuesOf(verse) : null)));
      if (!v) {
        console.log(`favorito ${id}: versículo não encontrado`);
        return;
      }
      void dbFavoritos.insertFavoritos(id, ...v).catch(logWriteFailure);
    } catch (error) {
      logWriteFailure(error);
    }
    screen.rebuild();
  };
  return (
    <IconButton aria-label={isFavorite ? 'Remover dos favoritos' : 'Adicionar aos favoritos'} onClick={() => void onPress()} sx={{ color: screen.colors._textColor }}>
      {isFavorite ? <FavoriteIcon /> : <FavoriteBorderIcon />}
    </IconButton>
  );
}

function logWriteFailure(error: unknown) {
  console.log('falha ao gravar', error instanceof Error ? error.message : error);
}

export function ShareButton({ id }: { id: string }) {
  const screen = useCardScreen();
  const { value: verse, isReady } = useLookup(() => verseById(id), id);
  if (!isReady) return <Spinner />;
  const onPress = async () => {
    screen.rebuild();
    if (!verse) return;
    const text = `${verse[VERSE_ROW.testo]} - ${referenceText(verse)}`;
    const outcome = await shareText(text);
    if (outcome === 'copied') showSnackBar('Versículo copiado para a área de transferência');
    else if (outcome === 'failed') showSnackBar('Não foi possível compartilhar o versículo');
  };
  return (
    <IconButton aria-label="Compartilhar" disabled={!verse} onClick={() => void onPress()} sx={{ color: screen.colors._textColor }}>
      <ShareIcon />
    </IconButton>
  );
}

/** The note of a marks row: null when the verse has none (or has no row). */
const noteOf = (rows: Row[]): string | null => {
  const note = rows[0]?.[MARKS_ROW.notas];
  return note === null || note === undefined ? null : String(note);
};

export function NotasButton({ id }: { id: string }) {
  const screen = useCardScreen();
  const { value: rows, isReady } = useLookup(() => dbMarcacoes.checkMarcacoes(id), id);
  if (!isReady || !rows) return <Spinner />;
  const note = noteOf(rows);
  return (
    <IconButton
      aria-label={note === null ? 'Adicionar nota' : 'Editar nota'}
      onClick={() => {
        showDialogNotas(id, note, screen.rebuild);
        screen.rebuild();
      }}
      sx={{ color: screen.colors._textColor }}
    >
      {note === null ? <NoteAddOutlinedIcon /> : <NoteAddIcon />}
    </IconButton>
  );
}

/** The notes dialog. Only "OK" and "Limpar" write; closing it any other way saves nothing. */
export function showDialogNotas(id: string, note: string | null, rebuild: () => void): void {
  void rootNavigator().showDialog((close) => <NotesDialog note={note} close={close} save={(text) => {
    void dbMarcacoes.updateNotas(id, text).catch(logWriteFailure);
    rebuild();
    close();
  }} />);
}

// The dialog is white in both colour sets.
const DIALOG_GREY = readableOn(PlainColor.grey, '#FFFFFF');
const DIALOG_RED = readableOn(PlainColor.red, '#FFFFFF');

function NotesDialog(props: { note: string | null; close: () => void; save: (text: string | null) => void }) {
  const [text, setText] = useState(props.note ?? '');
  return (
    <Dialog open onClose={() => props.close()} fullWidth maxWidth="xs" aria-labelledby="notas-title">
      <DialogTitle id="notas-title">Notas</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          multiline
          minRows={2}
          maxRows={5}
          fullWidth
          value={text}
          onChange={(e) => setText(e.target.value)}
          placeholder="Digite aqui a anotação"
          slotProps={{ htmlInput: { 'aria-label': 'Anotação' } }}
          sx={{ mt: 1, '& .MuiOutlinedInput-root': { borderRadius: 3 }, '& textarea::placeholder': { color: DIALOG_GREY, opacity: 1 } }}
        />
      </DialogContent>
      <DialogActions sx={{ justifyContent: 'center', pb: 2 }}>
        <Button onClick={() => props.save(text === '' ? null : text)}>OK</Button>
        <Button onClick={() => props.save(null)} sx={{ color: DIALOG_RED }}>
          Limpar
        </Button>
      </DialogActions>
    </Dialog>
  );
}

export function LidoButton({ id }: { id: string }) {
  const screen = useCardScreen();
  const { value: rows, isReady } = useLookup(() => dbMarcacoes.checkMarcacoes(id), id);
  if (!isReady || !rows) return <Spinner />;
  const lido = rows[0]?.[MARKS_ROW.lido];
  const isRead = lido !== null && lido !== undefined && Number(lido) !== 0;
  const color = readableOn(isRead ? PlainColor.green : PlainColor.grey, screen.colors._buttonColor);
  return (
    <Button
      onClick={() => {
        void dbMarcacoes.updateLido(id, isRead ? '0' : '1').catch(logWriteFailure);
        screen.rebuild();
      }}
      // "Lido" names the state; the description says what a press does.
      title={isRead ? 'Versículo lido. Toque para desmarcar' : undefined}
      startIcon={isRead ? <CheckCircleIcon /> : <CheckCircleOutlineIcon />}
      sx={{ color, textTransform: 'none', fontSize: 14 }}
    >
      {isRead ? 'Lido' : 'Marcar como Lido'}
    </Button>
  );
}

/** The related-verses button, drawn from a verse row's count and condition. */
export function RelatedButton({ verse }: { verse: Row | null }) {
  const screen = useCardScreen();
  const count = verse ? Number(verse[VERSE_ROW.qtdLinks] ?? 0) : 0;
  if (count === 0) {
    return (
      <Button aria-disabled="true" sx={{ color: screen.colors._textColor, fontWeight: 700, textTransform: 'none', whiteSpace: 'pre-line', lineHeight: 1.2 }}>
        {'(0)Versiculos\nRelacionados'}
      </Button>
    );
  }
  return (
    <Button onClick={() => verse && screen.openRelated(verse)} sx={{ color: readableOn(PlainColor.link, screen.colors._buttonColor), textTransform: 'none', whiteSpace: 'pre-line', lineHeight: 1.2 }}>
      {`(${count})Versiculos\nRelacionados`}
    </Button>
  );
}

/** Title of a related list opened from a card of the given screen kind. */
export function relatedTitle(kind: CardScreenKind, verse: Row): string {
  return kind === 'favoritos' ? `Relacionados com\n${referenceText(verse)}` : `Rel. com\n${referenceText(verse, ':')}`;
}

/** The favourites and notes screens' related button: looks its verse up by id. */
export function Relacionados({ id }: { id: string }) {
  const { value: verse, isReady } = useLookup(() => verseById(id), id);
  if (!isReady) return <Spinner />;
  return <RelatedButton verse={verse ?? null} />;
}

/** Reference line of the favourites and notes cards. */
export function Titulo({ id }: { id: string }) {
  const screen = useCardScreen();
  const { value: verse, isReady } = useLookup(() => verseById(id), id);
  if (!isReady) return <Spinner />;
  return (
    <Typography sx={{ color: screen.colors._textColor, fontSize: screen.fontSize, ...clampLines(3) }}>
      {verse ? referenceText(verse) : MISSING_VERSE}
    </Typography>
  );
}

/** Verse text of the favourites and notes cards. */
export function Versiculo({ id }: { id: string }) {
  const screen = useCardScreen();
  const { value: verse, isReady } = useLookup(() => verseById(id), id);
  if (!isReady) return <Spinner />;
  if (!verse) return null;
  return <Typography sx={{ color: screen.colors._textColor, fontSize: screen.fontSize, fontWeight: 700 }}>{String(verse[VERSE_ROW.testo])}</Typography>;
}

export const clampLines = (lines: number) =>
  ({ display: '-webkit-box', WebkitLineClamp: lines, WebkitBoxOrient: 'vertical', overflow: 'hidden' }) as const;

/** The centred action row: favourite, share, note, then the related button. */
export function ActionRow({ children }: { children: ReactNode }) {
  return <div className="verse-card-actions">{children}</div>;
}
