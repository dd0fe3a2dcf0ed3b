// The verse list: all verses, one chapter (with its audio), one verse, or the
// verses related to a verse; each card with its read mark and actions.
import { Box, IconButton, Typography } from '@mui/material';
import PauseIcon from '@mui/icons-material/Pause';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import { memo, useMemo } from 'react';
import { screenColors } from './helpers/colors_helper';
import { DatabaseHelper2015 } from './helpers/db_helper_biblia_2015';
import { VERSE_ROW } from './helpers/rows';
import { useNavigator } from './platform/navigator';
import type { Row } from './platform/sqlite/types';
import { useQuery } from './platform/use_query';
import { fontSizeActions } from './widget/app_bar';
import { useChapterAudio } from './widget/chapter_audio';
import { ListScreen, QueryList, cardSx } from './widget/list_screen';
import { stepFontSize, useInitState, useRebuild, useRender, useStableCallback, type FileValue } from './widget/screen_state';
import { buildSearch } from './widget/search_widget';
import {
  ActionRow,
  CardScreenProvider,
  FavoriteButton,
  LidoButton,
  NotasButton,
  RelatedButton,
  ShareButton,
  clampLines,
  favoriteValuesOf,
  referenceText,
  relatedTitle,
  type CardScreen,
  type CardScreenKind,
} from './widget/verse_card';

/**
 * One component serves the several kinds of verse list, told apart by its props, and related
 * verses open as another instance of it. Filter, audio status and font size are module-level, so
 * stacked instances share them. Two kinds of redraw are used: render after typing, and rebuild,
 * which also gives a new version that rereads the verses and redraws the cards.
 */
const colors = screenColors('lista_principal');
const filtro: FileValue<string> = { value: '' };
/**
 * Not cleared when the screen opens; leave and openRelated are what reset it.
 */
const statusAudio: FileValue<string> = { value: '' };
const tamanhoFonte: FileValue<number> = { value: 16 };
const db = new DatabaseHelper2015();

/**
 * capitulo '0' stands for no single chapter. tipo is either a mode such as 'versiculo' or, for
 * related verses, the content of a verse's links column.
 */
export type ListaPrincipalProps = {
  modoNoturno: boolean;
  versao: number;
  tipo: string;
  tituloTela: string;
  nomeLivro: string;
  capitulo: string;
  idLivro?: string;
};

export function ListaPrincipal(props: ListaPrincipalProps) {
  return <ListaPrincipalState {...props} />;
}

/** The list of a verse's related verses, as the cards of a `kind` screen open it. */
export function relatedList(modoNoturno: boolean, kind: CardScreenKind, verse: Row) {
  // The links column travels as tipo and becomes the query's selector. Chapter '0' keeps the audio
  // buttons hidden. Coming from the main list, idLivro is left undefined, which the audio hook
  // receives as ''; other screens pass '0'.
  return (
    <ListaPrincipal
      modoNoturno={modoNoturno}
      versao={2015}
      tipo={String(verse[VERSE_ROW.links])}
      tituloTela={relatedTitle(kind, verse)}
      nomeLivro=""
      capitulo="0"
      idLivro={kind === 'principal' ? undefined : '0'}
    />
  );
}

function ListaPrincipalState(props: ListaPrincipalProps) {
  const navigator = useNavigator();
  useInitState(colors, props.modoNoturno, () => {
    filtro.value = '';
  });
  // The arrows put off the lookup of playButton and pauseButton, which are constants declared
  // further down; naming them directly here would throw a ReferenceError on render.
  const player = useChapterAudio(
    { idLivro: props.idLivro ?? '', capitulo: props.capitulo, nomeLivro: props.nomeLivro },
    { play: () => playButton(), pause: () => pauseButton() },
  );
  const [version, rebuild] = useRebuild();
  // Used for typing: the changed filter text already reruns the query, and with the version
  // untouched, cards whose verse stays in the list skip their redraw.
  const render = useRender();
  const verses = useQuery(
    () => db.getAllVerses(filtro.value, props.tipo, props.nomeLivro, props.capitulo),
    [filtro.value, version],
    [] as Row[],
  );

  // Chapter '3' of an ordinary list shows the buttons; a related list (chapter '0') or a
  // 'versiculo' list does not.
  const hasAudioControls = props.capitulo !== '0' && props.tipo !== 'versiculo';

  // The status text outlives the screen, so it is emptied along with stopping the player;
  // otherwise the next list opened would still show "Tocando Áudio".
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
    player.play();
    setStatus('Tocando Áudio');
  };
  const pauseButton = () => {
    player.pause();
    setStatus('Áudio Pausado');
  };

  // Pauses rather than stops, as this list stays beneath the pushed one. The filter is cleared
  // because the related list uses the same holder. The stable callback keeps the memoised screen
  // value below from changing at each render.
  const openRelated = useStableCallback((verse: Row) => {
    player.pause();
    setStatus(props.capitulo === '0' ? '' : 'Audio Pausado');
    filtro.value = '';
    void navigator.push(relatedList(props.modoNoturno, 'principal', verse));
  });

  // The font size is read here but is not a dependency: it reaches the cards' context because a
  // size change is followed by rebuild, whose new version recomputes this value.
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
        // Needed for the new size to show, since stepFontSize is given just the plain holder.
        rebuild();
      })}
      header={
        <>
          {buildSearch(filtro, render)}
          <Box sx={{ display: 'flex', justifyContent: 'center', alignItems: 'center', minHeight: 24, flexShrink: 0 }}>
            {hasAudioControls && (
              <>
                <IconButton aria-label="Tocar áudio" onClick={playButton} sx={{ color: colors._textColor }}>
                  <PlayArrowIcon />
                </IconButton>
                <IconButton aria-label="Pausar áudio" onClick={pauseButton} sx={{ color: colors._textColor }}>
                  <PauseIcon />
                </IconButton>
              </>
            )}
            <Typography role="status" sx={{ color: colors._textColor, ml: 1 }}>
              {statusAudio.value}
            </Typography>
          </Box>
        </>
      }
    >
      <CardScreenProvider value={screen}>
        <QueryList
          label="Versículos"
          query={verses}
          scrollResetKey={filtro.value}
          itemKey={(verse) => String(verse[VERSE_ROW.id])}
          estimateSize={230}
          renderItem={(verse) => <VerseCard verse={verse} fontSize={tamanhoFonte.value} version={version} />}
        />
      </CardScreenProvider>
    </ListScreen>
  );
}

// A verse row never changes: a card is redrawn for another verse or at a rebuild.
const VerseCard = memo(VerseCardContent, (a, b) => a.verse[VERSE_ROW.id] === b.verse[VERSE_ROW.id] && a.fontSize === b.fontSize && a.version === b.version);

/**
 * version is accepted but not read: its use is in the memo comparison, where a new one lets the
 * card redraw. The action buttons get little more than the id and rely on CardScreenProvider for
 * the rest.
 */
function VerseCardContent({ verse, fontSize }: { verse: Row; fontSize: number; version: number }) {
  const id = String(verse[VERSE_ROW.id]);
  return (
    <Box component="article" sx={{ ...cardSx(colors, true), p: 1.5, pt: 0.5 }}>
      <Box sx={{ display: 'flex', justifyContent: 'flex-end' }}>
        <LidoButton id={id} />
      </Box>
      <Typography component="h3" sx={{ color: colors._textColor, fontSize, fontWeight: 700, ...clampLines(3) }}>
        {referenceText(verse)}
      </Typography>
      <Typography sx={{ color: colors._textColor, fontSize, mt: 0.5 }}>{String(verse[VERSE_ROW.testo])}</Typography>
      <ActionRow>
        <FavoriteButton id={id} values={favoriteValuesOf(verse)} />
        <ShareButton id={id} />
        <NotasButton id={id} />
        <RelatedButton verse={verse} />
      </ActionRow>
    </Box>
  );
}
