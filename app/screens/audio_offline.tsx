// "Áudio offline": the whole Bible's audio for listening without internet, the progress
// of a download, and the space the kept chapters take, with a way to free it.
import { Box } from '@mui/material';
import DeleteIcon from '@mui/icons-material/Delete';
import DownloadForOfflineIcon from '@mui/icons-material/DownloadForOffline';
import { useEffect, useState } from 'react';
import { screenColors } from '../helpers/colors_helper';
import type { ChapterInfo } from '../helpers/bible_books';
import { showSnackBar } from '../platform/snackbar';
import {
  askDownload,
  chaptersOfBook,
  chaptersText,
  downloader,
  DownloadProgress,
  DOWNLOAD_TEXTS,
  sizeText,
  usageText,
  useDownloadState,
  useKeptSpace,
} from '../widget/audio_download';
import { ask } from '../widget/confirm_dialog';
import { ListScreen } from '../widget/list_screen';
import { useInitState } from '../widget/screen_state';
import { ActionButton, Section } from '../widget/extras_section';
import { log, errorText } from '../platform/log';

/**
 * Measures how much of the Bible's audio is still missing, offers it for download and clears what
 * is kept. An effect turns the downloader's answers into `bible`, which words the first section
 * and enables its button. The kept-space reading fills the second section, and both it and the
 * download queue decide when the measuring runs again. Deleting waits for a confirmation and
 * reports its outcome in a snackbar.
 */
const colors = screenColors('audio_offline');

export const OFFLINE_TEXTS = {
  title: 'Áudio offline',
  bibleIntro: 'Baixe os capítulos para ouvir sem internet, no ônibus ou em viagem. Prefira uma rede Wi-Fi.',
  space: 'Espaço usado',
  delete: 'Apagar áudios baixados',
  deleted: 'Áudios baixados apagados.',
} as const;

export type AudioOfflineProps = { modoNoturno: boolean };

export function AudioOffline(props: AudioOfflineProps) {
  return <AudioOfflineState {...props} />;
}

/**
 * `chapters` is the full list, and it goes to the download request as it is; `missing` counts
 * those not yet kept, and `bytes` is the estimate for those alone.
 */
type BibleSize = { chapters: ChapterInfo[]; missing: number; bytes: number };

function AudioOfflineState(props: AudioOfflineProps) {
  useInitState(colors, props.modoNoturno);
  const state = useDownloadState();
  const usage = useKeptSpace();
  const [bible, setBible] = useState<BibleSize | null>(null);
  const [isDeleting, setDeleting] = useState(false);

  // The size of what is still missing, before anything starts.
  const hasUsage = usage !== null;
  // The effect depends on yes/no values, not on the queue or usage themselves, so a queue going
  // from 5 to 4 chapters measures nothing again, while 1 to 0 does.
  const isIdle = state.queue.length === 0;
  // False while the usage is unknown, since `undefined === 0` is false.
  const isEmpty = usage?.chapters === 0;
  useEffect(() => {
    // Until the first usage reading arrives `bible` stays null, which keeps the download button
    // disabled.
    if (!hasUsage) return;
    let isCurrent = true;
    void (async () => {
      const d = downloader();
      const chapters = await chaptersOfBook();
      const missing = await d.missingOf(chapters);
      const bytes = await d.estimateBytes(missing);
      // A run that was replaced, or whose screen has gone, must not overwrite newer figures. A
      // failed run is only logged, and the earlier figures stay.
      if (isCurrent) setBible({ chapters, missing: missing.length, bytes });
    })().catch((error: unknown) => log('audioSizeFailed', { error: errorText(error) }));
    return () => {
      isCurrent = false;
    };
  }, [hasUsage, isIdle, isEmpty]);

  const onDelete = async () => {
    // Also narrows `usage` for the question below, which quotes the figures of the render that was
    // clicked.
    if (!usage || usage.chapters === 0) return;
    const isConfirmed = await ask({
      title: `${OFFLINE_TEXTS.delete}?`,
      text: `${usageText(usage)} deixam o aparelho. Você pode baixá-los de novo depois.`,
      confirm: 'Apagar',
      cancel: DOWNLOAD_TEXTS.cancel,
    });
    if (!isConfirmed) return;
    // Set only after the confirmation, so a cancelled question never shows the button as busy.
    setDeleting(true);
    try {
      await downloader().clearAll();
      showSnackBar(OFFLINE_TEXTS.deleted);
    } catch (error) {
      log('audioDeleteFailed', { error: errorText(error) });
      showSnackBar('Não foi possível apagar os áudios.');
    } finally {
      setDeleting(false);
    }
  };

  // With 10 chapters in all, 10 missing gives "São", 3 missing gives "Faltam", and 0 replaces the
  // whole intro.
  const bibleText = !bible
    ? OFFLINE_TEXTS.bibleIntro
    : bible.missing === 0
      ? 'Toda a Bíblia está no aparelho.'
      : `${OFFLINE_TEXTS.bibleIntro} ${bible.missing === bible.chapters.length ? 'São' : 'Faltam'} ${chaptersText(bible.missing)}, cerca de ${sizeText(bible.bytes)}.`;

  return (
    <ListScreen colors={colors} title={OFFLINE_TEXTS.title}>
      <Box sx={{ flex: 1, overflowY: 'auto', py: 2, display: 'flex', flexDirection: 'column', gap: 2 }}>
        <Section colors={colors} heading={DOWNLOAD_TEXTS.bibleButton} text={bibleText}>
          <ActionButton
            icon={<DownloadForOfflineIcon />}
            label={DOWNLOAD_TEXTS.bibleButton}
            isBusy={false}
            isDisabled={!bible || bible.missing === 0}
            onClick={() => bible && void askDownload('toda a Bíblia', bible.chapters)}
          />
          <DownloadProgress color={colors._textColor} />
        </Section>
        <Section colors={colors} heading={OFFLINE_TEXTS.space} text={usage ? usageText(usage) : ''}>
          <ActionButton
            icon={<DeleteIcon />}
            label={OFFLINE_TEXTS.delete}
            isBusy={isDeleting}
            isDisabled={!usage || usage.chapters === 0 || isDeleting}
            onClick={() => void onDelete()}
          />
        </Section>
      </Box>
    </ListScreen>
  );
}
