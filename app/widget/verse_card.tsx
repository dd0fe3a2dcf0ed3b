// The verse card's parts and actions, shared by the verse list, the favourites
// screen and the notes screen. What differs between them comes in through
// `CardScreen`; each part looks its data up again at every rebuild. The parts are
// plain markup with fixed classes (verse_card.css): a screen of new cards draws dozens.
import { Button, Dialog, DialogActions, DialogContent, DialogTitle, TextField, Typography } from '@mui/material';
import { createContext, useContext, useEffect, useEffectEvent, useMemo, useReducer, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { BROKEN_CHARACTER_TEXT, NOTES_FULL_TEXT, hasBrokenCharacter, noteBytes } from '../helpers/backup_size';
import { PlainColor, readableOn, type ColorSet } from '../helpers/colors_helper';
import { DatabaseHelper2015 } from '../helpers/db_helper_biblia_2015';
import { DatabaseHelperFavoritos2015 } from '../helpers/db_helper_favoritos_2015';
import { DatabaseHelperMarcacoes } from '../helpers/db_helper_marcacoes';
import type { Marks, Verse, VerseCard } from '../helpers/rows';
import { rootNavigator } from '../platform/navigator';
import { shareText } from '../platform/share';
import { showSnackBar } from '../platform/snackbar';
import { isSqliteError } from '../platform/sqlite/types';
import { storageTurn } from '../platform/storage_turn';
import { atNextFrame, useStorageTurn } from './use_query';
import { Icon, Icons, type IconShape } from './icons';
import { PlainButton } from './plain_button';
import './verse_card.css';
import { log, errorText } from '../platform/log';

export type CardScreenKind = 'principal' | 'favoritos' | 'notas' | 'destaques';

export type CardScreen = {
  kind: CardScreenKind;
  colors: ColorSet;
  modoNoturno: boolean;
  fontSize: number;
  /** Bumped by every rebuild; the card parts look their data up again when it changes. */
  version: number;
  rebuild: () => void;
  /** Opens the related-verses list of a verse; the verse list's cards give only their own values. */
  openRelated: (verse: Verse) => void;
};

const CardScreenContext = createContext<CardScreen | null>(null);
export const CardScreenProvider = CardScreenContext.Provider;

export function useCardScreen(): CardScreen {
  const screen = useContext(CardScreenContext);
  if (!screen) throw new Error('card part outside a card screen');
  return screen;
}

const db = new DatabaseHelper2015();
const dbFavoritos = new DatabaseHelperFavoritos2015();
const dbMarcacoes = new DatabaseHelperMarcacoes();

export const MISSING_VERSE = 'Versículo não encontrado';

type Answer<T> = { value: T } | { error: unknown };
type Lookup<T> = { promise: Promise<T>; answer: Answer<T> | null };

/*
 * The lookups of one screen state. A rebuild makes a new CardScreen, and with it new
 * lookups; the parts that read the same row (the read mark and the note, one marks row;
 * the favourites screen's title, text and buttons, one verse) share one. A lookup starts
 * while its card renders, so the store answers while the list is laid out and painted;
 * a card drawn once its answer is in shows it at once. When the storage comes back from
 * another tab, every card looks its data up anew.
 */
const lookupsOf = new WeakMap<CardScreen, Map<string, Lookup<unknown>>>();

function lookupFor<T>(screen: CardScreen, key: string, run: () => Promise<T>): Lookup<T> {
  let lookups = lookupsOf.get(screen);
  if (!lookups) {
    lookups = new Map();
    lookupsOf.set(screen, lookups);
  }
  const known = lookups.get(key) as Lookup<T> | undefined;
  if (known) return known;
  let promise: Promise<T>;
  try {
    promise = run();
  } catch (error) {
    promise = Promise.reject(error);
  }
  const lookup: Lookup<T> = { promise, answer: null };
  promise.then(
    (value) => (lookup.answer = { value }),
    (error: unknown) => {
      lookup.answer = { error };
      log('queryFailed', { error: errorText(error) });
    },
  );
  lookups.set(key, lookup);
  return lookup;
}

/**
 * A card part's lookup of `what` for verse `id`. Shows a small spinner until its first
 * answer, and while the newest one failed; a repeated one keeps the previous answer
 * meanwhile, unless the storage has been with another tab since: what it read then may
 * be stale, and a button drawn from it must not be pressed. Answers are drawn together
 * at the next frame.
 */
export function useLookup<T>(what: string, id: string, run: () => Promise<T>): { value: T | undefined; isReady: boolean } {
  const screen = useCardScreen();
  const turn = useStorageTurn();
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const lookup = lookupFor(screen, `${turn} ${what} ${id}`, run);
  const shown = useRef<{ value: T; turn: number } | null>(null);
  const answer = lookup.answer;
  useEffect(() => {
    if (answer && 'value' in answer) {
      shown.current = { value: answer.value, turn };
      return;
    }
    // Failed: tried again once the storage is back (a new turn, a new lookup).
    if (answer) return;
    let isCurrent = true;
    const settle = () => atNextFrame(() => isCurrent && redraw());
    lookup.promise.then(settle, settle);
    return () => {
      isCurrent = false;
    };
  }, [lookup, answer, turn]);
  if (answer && 'value' in answer) return { value: answer.value, isReady: true };
  const previous = shown.current?.turn === turn ? shown.current : null;
  return { value: previous?.value, isReady: !answer && previous !== null };
}

const useFavorite = (id: string) => useLookup('favorito', id, () => dbFavoritos.checkFavoritos(id));
const useMarks = (id: string) => useLookup('marcas', id, () => dbMarcacoes.checkMarcacoes(id));
const useVerse = (id: string) => useLookup('versiculo', id, () => verseById(id));

/** Sets, once for a list, the colours and text size the card classes read. */
export function CardLook({ colors, fontSize, children }: { colors: ColorSet; fontSize: number; children: ReactNode }) {
  return <div style={{ display: 'contents', ...cardLook(colors, fontSize) }}>{children}</div>;
}

function cardLook(colors: ColorSet, fontSize: number): CSSProperties {
  return {
    '--verse-text': colors._textColor,
    '--verse-fill': colors._buttonColor,
    '--verse-size': `${fontSize}px`,
    '--verse-read': readableOn(PlainColor.green, colors._buttonColor),
    '--verse-unread': readableOn(PlainColor.grey, colors._buttonColor),
    '--verse-link': readableOn(PlainColor.link, colors._buttonColor),
  } as CSSProperties;
}

/** A round icon button of a card's action row. */
function IconAction(props: { label: string; icon: IconShape; onPress: () => void; isDisabled?: boolean }) {
  return (
    <PlainButton className="card-action card-icon-action" isCentredRipple aria-label={props.label} disabled={props.isDisabled} onClick={props.onPress}>
      <Icon icon={props.icon} />
    </PlainButton>
  );
}

// A screen of new cards draws dozens of these at once: plain markup with a fixed style.
export const Spinner = () => (
  <span className="card-spinner" role="progressbar" aria-label="Carregando">
    <svg viewBox="22 22 44 44" width="20" height="20" aria-hidden="true">
      <circle cx="44" cy="44" r="20.2" fill="none" strokeWidth="3.6" />
    </svg>
  </span>
);

const verseById = (id: string) => db.getIdEspecifico(Number(id)).then((verses) => verses[0] ?? null);

export const referenceText = (verse: VerseCard, separator = ' : ') => `${verse.nomeLivro}${separator}${verse.capitulo}${separator}${verse.versiculo}`;

/** The values of a new favourite row after the `_id`: book, chapter, verse, text, book name. */
export type FavoriteValues = readonly [string, string, string, string, string];

export const favoriteValuesOf = (verse: Omit<VerseCard, 'qtdLinks'>): FavoriteValues => [
  String(verse.livro),
  String(verse.capitulo),
  String(verse.versiculo),
  verse.testo,
  verse.nomeLivro,
];

/** Shown when a write fails for good (a write kept while another tab has the storage does not). */
export const SAVE_FAILED = 'Não foi possível salvar. Tente novamente.';
const NOTE_READ_FAILED = 'Não foi possível abrir a nota. Tente novamente.';

/**
 * Whether `write` was stored. A failure is logged; the caller says so. What the screen
 * shows after it is the stored state: the rebuild issued after the write reads it again.
 */
function stored(write: Promise<unknown>): Promise<boolean> {
  return write.then(
    () => true,
    (error: unknown) => {
      log('writeFailed', { error: errorText(error) });
      return false;
    },
  );
}

/** Shows `done` once `write` is stored, the failure message if it is not. */
export function tellOutcome(write: Promise<unknown>, done?: string): void {
  void stored(write).then((isStored) => {
    if (!isStored) showSnackBar(SAVE_FAILED);
    else if (done) showSnackBar(done);
  });
}

/**
 * The heart. `values` gives the new favourite row's other columns; where a screen
 * has only the id, they are read from the Bible text.
 */
export function FavoriteButton({ id, values }: { id: string; values?: FavoriteValues }) {
  const screen = useCardScreen();
  const { value: rows, isReady } = useFavorite(id);
  if (!isReady || !rows) return <Spinner />;
  const isFavorite = rows.length > 0;
  const onPress = async () => {
    if (isFavorite) {
      tellOutcome(dbFavoritos.deleteFavoritos(id), 'Versículo removido dos favoritos');
      screen.rebuild();
      return;
    }
    const write = values
      ? dbFavoritos.insertFavoritos(id, ...values)
      : verseById(id).then((verse) => {
          if (!verse) throw new Error(`favorito ${id}: versículo não encontrado`);
          return dbFavoritos.insertFavoritos(id, ...favoriteValuesOf(verse));
        });
    tellOutcome(write, 'Versículo adicionado aos favoritos');
    // The rebuild's lookups must come after the write: here it is issued only once the verse is read.
    if (!values) await write.catch(() => {});
    screen.rebuild();
  };
  return (
    <IconAction
      label={isFavorite ? 'Remover dos favoritos' : 'Adicionar aos favoritos'}
      icon={isFavorite ? Icons.Favorite : Icons.FavoriteBorder}
      onPress={() => void onPress()}
    />
  );
}

/** The share button; `verse` is the card's own row where it has one, else it is looked up. */
export function ShareButton({ id, verse }: { id: string; verse?: VerseCard }) {
  return verse ? <ShareAction verse={verse} /> : <SharedVerse id={id} />;
}

function SharedVerse({ id }: { id: string }) {
  const { value: verse, isReady } = useVerse(id);
  if (!isReady) return <Spinner />;
  return <ShareAction verse={verse ?? null} />;
}

function ShareAction({ verse }: { verse: VerseCard | null }) {
  const screen = useCardScreen();
  const onPress = async () => {
    screen.rebuild();
    if (!verse) return;
    const text = `${verse.testo} - ${referenceText(verse)}`;
    const outcome = await shareText(text);
    if (outcome === 'copied') showSnackBar('Versículo copiado para a área de transferência');
    else if (outcome === 'failed') showSnackBar('Não foi possível compartilhar o versículo');
  };
  return <IconAction label="Compartilhar" icon={Icons.Share} isDisabled={!verse} onPress={() => void onPress()} />;
}

/** The note of a verse's marks: null when the verse has none (or has no marks row). */
const noteOf = (marks: Marks[]): string | null => marks[0]?.notas ?? null;

export function NotasButton({ id }: { id: string }) {
  const screen = useCardScreen();
  const { value: rows, isReady } = useMarks(id);
  if (!isReady || !rows) return <Spinner />;
  const note = noteOf(rows);
  const onPress = () => {
    // The dialog opens on the note as stored, read at the press: the card may still show
    // the one from before an "OK" just made, and saving that again would undo the edit.
    const turn = storageTurn();
    dbMarcacoes.checkMarcacoes(id).then(
      (fresh) => {
        showDialogNotas(id, noteOf(fresh), turn, screen.rebuild);
        screen.rebuild();
      },
      (error: unknown) => {
        log('queryFailed', { error: errorText(error) });
        // Refused while another tab has the storage: the notice says so.
        if (!isSqliteError(error, 'busy')) showSnackBar(NOTE_READ_FAILED);
      },
    );
  };
  return <IconAction label={note === null ? 'Adicionar nota' : 'Editar nota'} icon={note === null ? Icons.NoteAddOutlined : Icons.NoteAdd} onPress={onPress} />;
}

/**
 * The notes dialog, opened on `note` as stored in storage turn `turn`. Only "OK" and
 * "Limpar" write; closing it any other way saves nothing.
 */
function showDialogNotas(id: string, note: string | null, turn: number, rebuild: () => void): void {
  void rootNavigator().showDialog((close) => <NotesDialog id={id} note={note} turn={turn} close={close} rebuild={rebuild} />);
}

// The dialog is white in both colour sets.
const DIALOG_GREY = readableOn(PlainColor.grey, '#FFFFFF');
const DIALOG_RED = readableOn(PlainColor.red, '#FFFFFF');

/**
 * What the note of verse `id` may take, looked up in storage turn `turn` (the other notes
 * may change in another tab's turn). A lookup that fails (the storage away) leaves it to
 * the write.
 */
const noteRoomIn = (id: string, turn: number): Promise<number> => {
  void turn;
  return dbMarcacoes.noteRoom(id).catch(() => Infinity);
};

/** Why `text` cannot be saved as it stands, or null; `room` is what the notes may still take. */
async function noteProblem(text: string, room: Promise<number>): Promise<string | null> {
  if (hasBrokenCharacter(text)) return BROKEN_CHARACTER_TEXT;
  return noteBytes(text) > (await room) ? NOTES_FULL_TEXT : null;
}

const NOTE_CHANGED = 'Esta nota foi alterada em outra aba.';
const NOTE_MERGED = 'Esta nota foi alterada em outra aba. O texto salvo lá vem primeiro, seguido do que você escreveu aqui.';
const NOTE_CHECK_FAILED = 'Não foi possível ler a nota salva. Tente novamente.';

/**
 * The dialog's text once the stored note has changed under it: the stored note, then what
 * was written here since `startedFrom` (the note it had started from), so nothing is lost
 * and nothing is saved over the other tab's text unseen.
 */
export function mergedNote(stored: string | null, typed: string, startedFrom: string | null): { text: string; isMerged: boolean } {
  if (typed === (startedFrom ?? '') || typed === '' || typed === stored) return { text: stored ?? '', isMerged: false };
  if (stored === null || stored === '') return { text: typed, isMerged: false };
  return { text: `${stored}\n\n${typed}`, isMerged: true };
}

/*
 * While the dialog is open, another tab may take the storage and change this very note.
 * When the storage is back, the dialog reads the note again before it lets anything be
 * saved; if it has changed, the field shows the stored note followed by what was written
 * here, with a line that says so.
 */
function NotesDialog(props: { id: string; note: string | null; turn: number; close: () => void; rebuild: () => void }) {
  const { id, close, rebuild } = props;
  const [text, setText] = useState(props.note ?? '');
  const typed = useRef(text);
  // The stored note the field started from, and the storage turn in which it was read.
  const startedFrom = useRef(props.note);
  const checkedTurn = useRef(props.turn);
  const [work, setWork] = useState<'none' | 'checking' | 'saving'>('none');
  const [message, setMessage] = useState<{ text: string; isError: boolean } | null>(null);
  const turn = useStorageTurn();
  // Looked up while the user types, again in each storage turn.
  const room = useMemo(() => noteRoomIn(id, turn), [id, turn]);
  const edit = (value: string) => {
    typed.current = value;
    setText(value);
  };

  /** Reads the stored note; true when it is still the one the field started from. */
  const check = (): Promise<boolean> => {
    const reading = storageTurn();
    setWork('checking');
    return dbMarcacoes.checkMarcacoes(id).then(
      (rows) => {
        const note = noteOf(rows);
        const isSame = note === startedFrom.current;
        if (!isSame) {
          const merged = mergedNote(note, typed.current, startedFrom.current);
          edit(merged.text);
          setMessage({ text: merged.isMerged ? NOTE_MERGED : NOTE_CHANGED, isError: false });
          startedFrom.current = note;
        }
        checkedTurn.current = reading;
        setWork('none');
        return isSame;
      },
      (error: unknown) => {
        log('queryFailed', { error: errorText(error) });
        setWork('none');
        // Refused while another tab has the storage: read again when it is back.
        if (!isSqliteError(error, 'busy')) setMessage({ text: NOTE_CHECK_FAILED, isError: true });
        return false;
      },
    );
  };
  const checkOnReturn = useEffectEvent(() => {
    if (work === 'none' && checkedTurn.current !== turn) void check();
  });
  useEffect(() => checkOnReturn(), [turn]);

  const save = (note: string | null) => {
    if (checkedTurn.current !== storageTurn()) {
      // The storage has been away since the note was last read: read it first.
      void check().then((isSame) => isSame && save(note));
      return;
    }
    setWork('saving');
    setMessage(null);
    void (note === null ? Promise.resolve(null) : noteProblem(note, room)).then((problem) => {
      if (problem) {
        setWork('none');
        setMessage({ text: problem, isError: true });
        return;
      }
      const write = stored(dbMarcacoes.updateNotas(id, note));
      rebuild();
      void write.then((isStored) => {
        if (isStored) {
          close();
          return;
        }
        // The text stays for another try.
        setWork('none');
        setMessage({ text: SAVE_FAILED, isError: true });
      });
    });
  };

  const isBusy = work !== 'none';
  return (
    <Dialog open onClose={() => close()} fullWidth maxWidth="xs" aria-labelledby="notas-title">
      <DialogTitle id="notas-title">Notas</DialogTitle>
      <DialogContent>
        {message && (
          <Typography role={message.isError ? 'alert' : 'status'} sx={{ mt: 1, fontSize: 15, color: message.isError ? DIALOG_RED : 'inherit' }}>
            {message.text}
          </Typography>
        )}
        <TextField
          autoFocus
          multiline
          minRows={2}
          maxRows={5}
          fullWidth
          value={text}
          onChange={(e) => edit(e.target.value)}
          placeholder="Digite aqui a anotação"
          slotProps={{ htmlInput: { 'aria-label': 'Anotação' } }}
          sx={{ mt: 1, '& .MuiOutlinedInput-root': { borderRadius: 3 }, '& textarea::placeholder': { color: DIALOG_GREY, opacity: 1 } }}
        />
      </DialogContent>
      <DialogActions sx={{ justifyContent: 'center', pb: 2 }}>
        <Button disabled={isBusy} onClick={() => save(text === '' ? null : text)}>
          OK
        </Button>
        <Button disabled={isBusy} onClick={() => save(null)} sx={{ color: DIALOG_RED }}>
          Limpar
        </Button>
      </DialogActions>
    </Dialog>
  );
}

const isReadIn = (marks: Marks[]): boolean => marks[0]?.isRead ?? false;

export function LidoButton({ id }: { id: string }) {
  const screen = useCardScreen();
  const { value: rows, isReady } = useMarks(id);
  if (!isReady || !rows) return <Spinner />;
  const isRead = isReadIn(rows);
  return (
    <PlainButton
      className={isRead ? 'card-action card-text-action card-lido is-read' : 'card-action card-text-action card-lido'}
      aria-pressed={isRead}
      // What is drawn: a second quick tap repeats the first one's mark instead of undoing it.
      onClick={() => {
        tellOutcome(dbMarcacoes.updateLido(id, isRead ? '0' : '1'));
        screen.rebuild();
      }}
      // "Lido" names the state; the description says what a press does.
      title={isRead ? 'Versículo lido. Toque para desmarcar' : undefined}
    >
      <span className="card-start-icon">
        <Icon icon={isRead ? Icons.CheckCircle : Icons.CheckCircleOutline} />
      </span>
      {isRead ? 'Lido' : 'Marcar como Lido'}
    </PlainButton>
  );
}

/**
 * The related-verses button, drawn from a verse's count. `open` opens the list; without
 * it, the screen opens it from the whole verse.
 */
export function RelatedButton<V extends VerseCard>({ verse, open }: { verse: V | null; open: (verse: V) => void }) {
  const count = verse ? verse.qtdLinks : 0;
  if (count === 0) {
    return (
      <PlainButton aria-disabled="true" className="card-action card-text-action card-related is-empty">
        {'(0)Versiculos\nRelacionados'}
      </PlainButton>
    );
  }
  return (
    <PlainButton className="card-action card-text-action card-related" onClick={() => verse && open(verse)}>
      {`(${count})Versiculos\nRelacionados`}
    </PlainButton>
  );
}

/** Title of a related list opened from a card of the given screen kind. */
export function relatedTitle(kind: CardScreenKind, verse: VerseCard): string {
  return kind === 'favoritos' ? `Relacionados com\n${referenceText(verse)}` : `Rel. com\n${referenceText(verse, ':')}`;
}

/** The favourites and notes screens' related button: looks its verse up by id. */
export function Relacionados({ id }: { id: string }) {
  const screen = useCardScreen();
  const { value: verse, isReady } = useVerse(id);
  if (!isReady) return <Spinner />;
  return <RelatedButton verse={verse ?? null} open={screen.openRelated} />;
}

/** Reference line of the favourites and notes cards. */
export function Titulo({ id }: { id: string }) {
  const { value: verse, isReady } = useVerse(id);
  if (!isReady) return <Spinner />;
  return <p className="saved-card-reference">{verse ? referenceText(verse) : MISSING_VERSE}</p>;
}

/** Verse text of the favourites and notes cards. */
export function Versiculo({ id }: { id: string }) {
  const { value: verse, isReady } = useVerse(id);
  if (!isReady) return <Spinner />;
  if (!verse) return null;
  return <p className="saved-card-text">{verse.testo}</p>;
}

export const clampLines = (lines: number) => ({ display: '-webkit-box', WebkitLineClamp: lines, WebkitBoxOrient: 'vertical', overflow: 'hidden' }) as const;

/** The centred action row: favourite, share, note, then the related button. */
export function ActionRow({ children }: { children: ReactNode }) {
  return <div className="verse-card-actions">{children}</div>;
}
