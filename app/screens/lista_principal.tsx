// The verse list: all verses, one chapter (with its audio), one verse, or the
// verses related to a verse; each card with its read mark and actions.
import { Box, Button, IconButton, Typography } from '@mui/material';
import PauseIcon from '@mui/icons-material/Pause';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import TuneIcon from '@mui/icons-material/Tune';
import { memo, useEffect, useEffectEvent, useMemo, useRef, useState } from 'react';
import { adjacentChapter, bibleBooks } from '../helpers/bible_books';
import { screenColors } from '../helpers/colors_helper';
import { DatabaseHelper2015, relatedVerses, type VerseList } from '../helpers/db_helper_biblia_2015';
import type { Verse, VerseCard } from '../helpers/rows';
import { audioPrefs, clockText } from '../platform/audio_prefs';
import { useIsTopPage, useNavigator } from '../platform/navigator';
import { showSnackBar } from '../platform/snackbar';
import { isSqliteError } from '../platform/sqlite/types';
import { startEarly, useQuery, type EarlyQuery, type QueryState } from '../widget/use_query';
import { fontSizeActions } from '../widget/app_bar';
import { BookDownload } from '../widget/audio_download';
import { SleepTimerText, showAudioOptions } from '../widget/audio_options';
import { useChapterAudio } from '../widget/chapter_audio';
import { ListCountAnnouncer, ListNote, ListScreen, QueryList, type CountWords } from '../widget/list_screen';
import {
  createChanges,
  stepFontSize,
  useChanges,
  useFilterText,
  useInitState,
  useRebuild,
  useStableCallback,
  type Changes,
  type FileValue,
} from '../widget/screen_state';
import { useForgivingSearch, type ForgivingView, type VerseListing } from '../widget/forgiving_search';
import { HighlightButton, HighlightedCard } from '../widget/highlight';
import { buildSearch } from '../widget/search_widget';
import {
  ActionRow,
  CardScreenProvider,
  FavoriteButton,
  LidoButton,
  NotasButton,
  RelatedButton,
  ShareButton,
  CardLook,
  favoriteValuesOf,
  referenceText,
  relatedTitle,
  type CardScreen,
  type CardScreenKind,
} from '../widget/verse_card';
import { log, errorText } from '../platform/log';

const colors = screenColors('lista_principal');
const statusAudio: FileValue<string> = { value: '' };
const tamanhoFonte: FileValue<number> = { value: 16 };
const db = new DatabaseHelper2015();

const PLAYING = 'Tocando Áudio';
const PAUSED = 'Áudio Pausado';
const UNAVAILABLE = 'Áudio indisponível';
const VERSES: CountWords = { none: 'Nenhum versículo', one: '1 versículo', many: (n) => `${n} versículos` };

export type ListaPrincipalProps = {
  modoNoturno: boolean;
  versao: number;
  /** Which verses it lists, decided by the screen that opens it. */
  lista: VerseList;
  tituloTela: string;
  /** Opened by the chapter before it, playing: it plays at once. */
  isPlayingAtStart?: boolean;
};

type Chapter = Extract<VerseList, { tipo: 'capitulo' }>;

/** The verse list of one chapter, with its audio. */
export function chapterList(modoNoturno: boolean, chapter: Omit<Chapter, 'tipo'>, options: { isPlayingAtStart?: boolean } = {}) {
  return (
    <ListaPrincipal
      modoNoturno={modoNoturno}
      versao={2015}
      lista={{ tipo: 'capitulo', ...chapter }}
      tituloTela={`${chapter.nomeLivro} Cap.:${chapter.capitulo}`}
      isPlayingAtStart={options.isPlayingAtStart}
    />
  );
}

export function ListaPrincipal(props: ListaPrincipalProps) {
  return <ListaPrincipalState {...props} />;
}

/** The list of a verse's related verses, as the cards of a `kind` screen open it. */
export function relatedList(modoNoturno: boolean, kind: CardScreenKind, verse: Verse) {
  return <ListaPrincipal modoNoturno={modoNoturno} versao={2015} lista={relatedVerses(verse)} tituloTela={relatedTitle(kind, verse)} />;
}

function ListaPrincipalState(props: ListaPrincipalProps) {
  const navigator = useNavigator();
  useInitState(colors, props.modoNoturno);
  const filtro = useFilterText();
  const { lista } = props;
  const chapter = lista.tipo === 'capitulo' ? lista : null;
  const hasAudioControls = chapter !== null;
  const player = useChapterAudio(chapter && { idLivro: String(chapter.idLivro), capitulo: String(chapter.capitulo), nomeLivro: chapter.nomeLivro }, {
    play: () => playButton(),
    pause: () => pauseButton(),
    unavailable: () => setStatus(UNAVAILABLE),
    // A play tried again once the chapter could not be had, and heard this time.
    playing: () => {
      if (statusAudio.value === UNAVAILABLE) setStatus(PLAYING);
    },
    next: () => goToChapter(1),
    previous: () => goToChapter(-1),
  });
  const isTop = useIsTopPage();
  const isTopRef = useRef(isTop);
  useEffect(() => {
    isTopRef.current = isTop;
  });
  const [version, rebuild] = useRebuild();
  const [early] = useState<EarlyQuery<Listed>>(() => ({ current: null }));
  const [edits] = useState(createChanges);
  // An edit starts the new list's query (as the field announces it, or else as it lands),
  // then redraws the field and the list's query only.
  const startList = (text: string) => startEarly(early, [text, version], () => listVerses(lista, text));
  const searchBook = () => {
    startList(filtro.value);
    edits.notify();
  };

  // A chapter left part-way offers to go on from there.
  const [resumeAt, setResumeAt] = useState(() => (chapter ? audioPrefs.position(`L${chapter.idLivro}_C${chapter.capitulo}`) : null));

  const leave = () => {
    player.stop();
    statusAudio.value = '';
    rebuild();
  };

  const setStatus = (text: string) => {
    statusAudio.value = text;
    rebuild();
  };

  const playButton = () => {
    setResumeAt(null);
    // A chapter known to be out of reach is tried again, and not said to be playing.
    const status = player.isUnavailable ? UNAVAILABLE : PLAYING;
    player.play();
    setStatus(status);
  };
  const resumeButton = (seconds: number) => {
    player.seek(seconds);
    playButton();
  };

  /** The chapter before or after this one (across books) takes this screen's place and plays. */
  const goToChapter = (step: 1 | -1) => {
    if (!chapter || !isTopRef.current) return;
    const from = { livro: chapter.idLivro, capitulo: chapter.capitulo };
    void bibleBooks()
      .then((books) => {
        const to = adjacentChapter(books, from, step);
        if (!to || !isTopRef.current) return;
        navigator.replace(chapterList(props.modoNoturno, { nomeLivro: to.nome, capitulo: to.capitulo, idLivro: to.livro }, { isPlayingAtStart: true }));
      })
      .catch((error: unknown) => log('nextChapterFailed', { error: errorText(error) }));
  };
  const playAtStart = useEffectEvent(() => {
    if (props.isPlayingAtStart) playButton();
  });
  useEffect(() => playAtStart(), []);
  const pauseButton = () => {
    player.pause();
    setStatus(PAUSED);
  };

  const openRelated = useStableCallback((verse: VerseCard) => {
    // The card leaves out the related verses' ids; the pause, the status and the push then
    // happen together once it is read. The new list has a filter of its own: this one's
    // stays what its field says.
    void withRelated(verse).then((full) => {
      if (!full) return;
      player.pause();
      // All verses and related verses clear it; a chapter or one verse says it paused.
      setStatus(lista.tipo === 'inicio' || lista.tipo === 'relacionados' ? '' : 'Audio Pausado');
      void navigator.push(relatedList(props.modoNoturno, 'principal', full));
    });
  });

  const screen = useMemo<CardScreen>(
    () => ({ kind: 'principal', colors, modoNoturno: props.modoNoturno, fontSize: tamanhoFonte.value, version, rebuild, openRelated }),
    [props.modoNoturno, version, rebuild, openRelated],
  );

  return (
    <ListScreen
      colors={colors}
      title={props.tituloTela}
      onLeave={leave}
      actions={fontSizeActions((delta) => {
        stepFontSize(tamanhoFonte, delta);
        rebuild();
      })}
      header={
        <>
          {buildSearch(filtro, searchBook, startList)}
          <Box sx={{ display: 'flex', flexWrap: 'wrap', justifyContent: 'center', alignItems: 'center', minHeight: 24, flexShrink: 0 }}>
            {chapter && (
              <>
                <IconButton aria-label="Tocar áudio" onClick={playButton} sx={{ color: colors._textColor }}>
                  <PlayArrowIcon />
                </IconButton>
                <IconButton aria-label="Pausar áudio" onClick={pauseButton} sx={{ color: colors._textColor }}>
                  <PauseIcon />
                </IconButton>
                <IconButton
                  aria-label="Opções de áudio"
                  onClick={() => showAudioOptions(<BookDownload livro={chapter.idLivro} nomeLivro={chapter.nomeLivro} color="inherit" />)}
                  sx={{ color: colors._textColor }}
                >
                  <TuneIcon />
                </IconButton>
                {resumeAt !== null && (
                  <Button onClick={() => resumeButton(resumeAt)} sx={{ color: colors._textColor, textTransform: 'none', fontSize: 15 }}>
                    {`Continuar de ${clockText(resumeAt)}`}
                  </Button>
                )}
              </>
            )}
            <Typography role="status" sx={{ color: colors._textColor, ml: 1 }}>
              {statusAudio.value}
            </Typography>
            {hasAudioControls && <SleepTimerText color={colors._textColor} />}
          </Box>
        </>
      }
    >
      <VerseList screen={screen} lista={lista} filtro={filtro} early={early} edits={edits} fontSize={tamanhoFonte.value} openRelated={openRelated} />
    </ListScreen>
  );
}

type Listed = VerseListing;
const NOTHING_LISTED: Listed = { rows: [], filtro: '' };

const listVerses = (lista: VerseList, text: string): Promise<Listed> =>
  db.getAllVerses(text, lista, { isCardRows: true }).then((rows) => ({ rows, filtro: text }));

export const RELATED_READ_FAILED = 'Não foi possível abrir os versículos relacionados. Tente novamente.';

/**
 * The whole verse, with its related verses' ids, read by _id (a card carries only their
 * number); null, once the user is told, when it cannot be read.
 */
async function withRelated(verse: VerseCard): Promise<Verse | null> {
  try {
    const [full] = await db.getIdEspecifico(verse.id);
    if (full) return full;
    showSnackBar(RELATED_READ_FAILED);
  } catch (error) {
    log('relatedFailed', { error: errorText(error) });
    // Refused while another tab has the storage: the notice says so.
    if (!isSqliteError(error, 'busy')) showSnackBar(RELATED_READ_FAILED);
  }
  return null;
}

// The list's query and the forgiving filter beside it: redrawn at each edit of the filter,
// while the screen's frame is not.
const VerseList = memo(function VerseList({
  screen,
  lista,
  filtro,
  early,
  edits,
  fontSize,
  openRelated,
}: {
  screen: CardScreen;
  lista: VerseList;
  filtro: FileValue<string>;
  early: EarlyQuery<Listed>;
  edits: Changes;
  fontSize: number;
  openRelated: (verse: VerseCard) => void;
}) {
  useChanges(edits);
  const verses = useQuery(() => listVerses(lista, filtro.value), [filtro.value, screen.version], NOTHING_LISTED, { early, isDrawnAtOnce: true });
  const forgiving = useForgivingSearch({ db, colors, filtro: filtro.value, lista, exact: verses, version: screen.version });
  return <VerseRows screen={screen} verses={forgiving.list} forgiving={forgiving.view} fontSize={fontSize} openRelated={openRelated} />;
});

// Redrawn when the rows, the text size or a rebuild change; an edit that has not brought
// new rows yet leaves it alone.
const VerseRows = memo(function VerseRows({
  screen,
  verses,
  forgiving,
  fontSize,
  openRelated,
}: {
  screen: CardScreen;
  verses: QueryState<Listed>;
  forgiving: ForgivingView;
  fontSize: number;
  openRelated: (verse: VerseCard) => void;
}) {
  const query = useMemo(() => ({ ...verses, data: verses.data.rows }), [verses]);
  const { rows, filtro } = verses.data;
  // What the list holds once its query has answered; the forgiving one's start holds nothing yet.
  const isSettled = !verses.isPending && !verses.isFailed && !(forgiving.isForgiving && filtro === '');
  const listed = useMemo(() => rows.map((verse) => verse.id).join(','), [rows]);
  const isEmptyExact = isSettled && !forgiving.isForgiving && rows.length === 0 && filtro !== '';
  return (
    <CardScreenProvider value={screen}>
      <ListCountAnnouncer listed={isSettled ? { key: listed, count: rows.length } : null} words={VERSES} />
      {forgiving.chip}
      <CardLook colors={colors} fontSize={fontSize}>
        <QueryList
          label="Versículos"
          query={query}
          footer={
            <>
              {isEmptyExact && <ListNote colors={colors}>{`Nenhum versículo contém “${filtro}”.`}</ListNote>}
              {forgiving.footer}
            </>
          }
          scrollResetKey={`${forgiving.isForgiving ? 'sem acentos ' : ''}${verses.data.filtro}`}
          itemKey={(verse) => String(verse.id)}
          estimateSize={230}
          renderItem={(verse) => <VerseCardView verse={verse} fontSize={fontSize} version={screen.version} openRelated={openRelated} />}
        />
      </CardLook>
    </CardScreenProvider>
  );
});

// A verse row never changes: a card is redrawn for another verse or at a rebuild.
const VerseCardView = memo(VerseCardContent, (a, b) => a.verse.id === b.verse.id && a.fontSize === b.fontSize && a.version === b.version);

// The card's look is fixed CSS (verse_card.css); colours and size come from the list.
function VerseCardContent({ verse, openRelated }: { verse: VerseCard; fontSize: number; version: number; openRelated: (verse: VerseCard) => void }) {
  const id = String(verse.id);
  return (
    <HighlightedCard id={id} className="verse-card">
      <div className="verse-card-mark">
        <LidoButton id={id} />
      </div>
      <h3 className="verse-card-reference">{referenceText(verse)}</h3>
      <p className="verse-card-text">{verse.testo}</p>
      <ActionRow>
        <FavoriteButton id={id} values={favoriteValuesOf(verse)} />
        <ShareButton id={id} verse={verse} />
        <NotasButton id={id} />
        <RelatedButton verse={verse} open={openRelated} />
        <HighlightButton id={id} verse={verse} />
      </ActionRow>
    </HighlightedCard>
  );
}
