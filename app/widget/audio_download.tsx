// Downloading chapters for listening offline, as the screens show it: the question
// with the size before a download starts, the progress with pause and resume, why it
// stopped, what it left out, and the space the chapters take.
import { Box, Button, LinearProgress, Typography } from '@mui/material';
import DownloadForOfflineIcon from '@mui/icons-material/DownloadForOffline';
import { useEffect, useState, useSyncExternalStore } from 'react';
import { bibleChapters, type ChapterInfo } from '../helpers/bible_books';
import { audioDownloads, type AudioDownloads, type DownloadItem, type DownloadState, type Usage } from '../platform/audio_offline';
import { showSnackBar } from '../platform/snackbar';
import { settings } from '../settings';
import { ask } from './confirm_dialog';
import { log, errorText } from '../platform/log';

const numbers = new Intl.NumberFormat('pt-BR');
const decimals = new Intl.NumberFormat('pt-BR', { maximumFractionDigits: 1 });

export const DOWNLOAD_TEXTS = {
  bookButton: 'Baixar áudio deste livro',
  bibleButton: 'Baixar toda a Bíblia',
  pause: 'Pausar download',
  resume: 'Continuar download',
  download: 'Baixar',
  cancel: 'Cancelar',
  paused: 'Download pausado.',
  quota: 'Acabou o espaço do aparelho: o download parou. Os capítulos já baixados continuam no aparelho.',
  network: 'Sem conexão com o servidor de áudio: o download continua quando a rede voltar.',
  nothing: 'Nenhum áudio baixado',
  chapterKept: 'Áudio baixado',
} as const;

/** "1.189 capítulos", "1 capítulo". */
export function chaptersText(n: number): string {
  return `${numbers.format(n)} ${n === 1 ? 'capítulo' : 'capítulos'}`;
}

/** Sizes as a phone's settings show them: "312 MB", "1,2 GB", "450 KB". */
export function sizeText(bytes: number): string {
  if (bytes >= 1e9) return `${decimals.format(Math.round(bytes / 1e8) / 10)} GB`;
  if (bytes >= 1e7) return `${numbers.format(Math.round(bytes / 1e6))} MB`;
  if (bytes >= 1e6) return `${decimals.format(Math.round(bytes / 1e5) / 10)} MB`;
  return `${numbers.format(Math.max(0, Math.round(bytes / 1e3)))} KB`;
}

/** "312 MB em 300 capítulos". */
export function usageText(usage: Usage): string {
  return usage.chapters === 0 ? DOWNLOAD_TEXTS.nothing : `${sizeText(usage.bytes)} em ${chaptersText(usage.chapters)}`;
}

/** "Gênesis 12 — 143 de 1.189": the chapter under way and its place in the job. */
export function progressText(state: DownloadState): string {
  const current = state.queue[0];
  const place = `${numbers.format(Math.min(state.total, state.done + 1))} de ${numbers.format(state.total)}`;
  return current ? `${current.nome} ${current.capitulo} — ${place}` : '';
}

/** The end of a job: how many came, and which the server did not have. */
export function summaryText(state: DownloadState): string[] {
  const got = state.done - state.missing.length;
  const lines = [`Download concluído: ${chaptersText(got)} ${got === 1 ? 'baixado' : 'baixados'}.`];
  if (state.missing.length > 0) {
    const names = state.missing.slice(0, 3).map((m) => `${m.nome} ${m.capitulo}`);
    const more = state.missing.length - names.length;
    lines.push(
      `${state.missing.length === 1 ? 'Um capítulo não está' : `${chaptersText(state.missing.length)} não estão`} no servidor de áudio: ${names.join(', ')}${more > 0 ? ` e mais ${numbers.format(more)}` : ''}.`,
    );
  }
  return lines;
}

export function downloader(): AudioDownloads {
  return audioDownloads(settings.audioBaseUrl);
}

export function useDownloadState(): DownloadState {
  const d = downloader();
  return useSyncExternalStore(
    (l) => d.subscribe(l),
    () => d.state,
  );
}

/** What `read` finds in the downloads, read again as the job moves on and when `key` changes. */
function useDownloadsReading<T>(read: (d: AudioDownloads) => Promise<T>, initial: T, key: string): T {
  const state = useDownloadState();
  const [value, setValue] = useState(initial);
  useEffect(() => {
    let isCurrent = true;
    read(downloader()).then(
      (found) => isCurrent && setValue(found),
      (error: unknown) => log('audioDownloadFailed', { error: errorText(error) }),
    );
    return () => {
      isCurrent = false;
    };
    // `read` follows from `key`.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [state, key]);
  return value;
}

/** The space the kept chapters take. */
export function useKeptSpace(): Usage | null {
  return useDownloadsReading<Usage | null>((d) => d.space(), null, '');
}

const toItem = (c: ChapterInfo): DownloadItem => ({ livro: c.livro, capitulo: c.capitulo, nome: c.nome });

const NONE_KEPT: ReadonlySet<number> = new Set();

/** Which chapters of book `livro` (1 to `qtdCapitulos`) are on the device. */
export function useKeptChapters(livro: number, qtdCapitulos: number): ReadonlySet<number> {
  return useDownloadsReading(
    async (d) => {
      if (!Number.isSafeInteger(livro) || livro <= 0) return NONE_KEPT;
      const items = Array.from({ length: Math.max(0, qtdCapitulos) }, (_, i) => ({ livro, capitulo: i + 1, nome: '' }));
      const absent = new Set((await d.missingOf(items)).map((item) => item.capitulo));
      return new Set(items.map((item) => item.capitulo).filter((n) => !absent.has(n)));
    },
    NONE_KEPT,
    `${livro}:${qtdCapitulos}`,
  );
}

/** The chapters of book `livro`, or of the whole Bible. */
export async function chaptersOfBook(livro?: number): Promise<ChapterInfo[]> {
  const all = await bibleChapters();
  return livro === undefined ? [...all] : all.filter((c) => c.livro === livro);
}

/**
 * Asks to download `chapters` ("o áudio de Gênesis", "toda a Bíblia"), with their size,
 * checks the space for it and starts it. What is on the device already is left out.
 */
export async function askDownload(what: string, chapters: readonly ChapterInfo[] | Promise<readonly ChapterInfo[]>): Promise<void> {
  const d = downloader();
  try {
    const missing = await d.missingOf(await chapters);
    if (missing.length === 0) {
      showSnackBar(`${what === 'toda a Bíblia' ? 'Toda a Bíblia' : capitalised(what)} já está no aparelho.`);
      return;
    }
    const bytes = await d.estimateBytes(missing);
    const isConfirmed = await ask({
      title: `Baixar ${what}?`,
      text: `Cerca de ${sizeText(bytes)}, ${chaptersText(missing.length)}. Baixado, o áudio toca sem internet.`,
      confirm: DOWNLOAD_TEXTS.download,
      cancel: DOWNLOAD_TEXTS.cancel,
    });
    if (!isConfirmed) return;
    const free = await d.shortOfSpace(bytes);
    if (free !== null) {
      await ask({
        title: 'Sem espaço suficiente',
        text: `São precisos cerca de ${sizeText(bytes)} e o navegador tem ${sizeText(free)} livres para este app. Libere espaço ou baixe um livro de cada vez.`,
        confirm: 'OK',
      });
      return;
    }
    // Kept chapters should not be the first thing the browser evicts.
    void navigator.storage?.persist?.().catch(() => false);
    d.enqueue(missing.map(toItem));
  } catch (error) {
    log('audioDownloadStopped', { error: errorText(error) });
    showSnackBar('Não foi possível começar o download.');
  }
}

function capitalised(text: string): string {
  return text.charAt(0).toUpperCase() + text.slice(1);
}

/** The job's progress, its pause and resume, and its end; nothing without a job. */
export function DownloadProgress({ color }: { color: string }) {
  const state = useDownloadState();
  if (state.total === 0) return null;
  const d = downloader();
  const isDone = state.queue.length === 0;
  const isHalted = state.isPaused || state.stopped !== null;
  const message = state.stopped ? DOWNLOAD_TEXTS[state.stopped] : state.isPaused ? DOWNLOAD_TEXTS.paused : null;
  return (
    <Box role="group" aria-label="Download de áudio" sx={{ display: 'flex', flexDirection: 'column', gap: 1, alignItems: 'stretch', color }}>
      <LinearProgress variant="determinate" value={(100 * state.done) / state.total} aria-label="Progresso do download" />
      {isDone ? (
        summaryText(state).map((line) => (
          <Typography key={line} sx={{ fontSize: 15 }}>
            {line}
          </Typography>
        ))
      ) : (
        <>
          <Typography sx={{ fontSize: 15, fontWeight: 700 }}>{progressText(state)}</Typography>
          {message && (
            <Typography role={state.stopped ? 'alert' : undefined} sx={{ fontSize: 15 }}>
              {message}
            </Typography>
          )}
          <Button onClick={() => (isHalted ? d.resume() : d.pause())} sx={{ alignSelf: 'center', textTransform: 'none', fontSize: 16, color }}>
            {isHalted ? DOWNLOAD_TEXTS.resume : DOWNLOAD_TEXTS.pause}
          </Button>
        </>
      )}
    </Box>
  );
}

/** "Baixar áudio deste livro" and the job's progress, for a book's chapter list and the audio options. */
export function BookDownload({ livro, nomeLivro, color }: { livro: number; nomeLivro: string; color: string }) {
  const state = useDownloadState();
  // The progress shows while a job runs, and its end only where it was seen running.
  const [hasSeenRunning, setSeenRunning] = useState(false);
  if (state.queue.length > 0 && !hasSeenRunning) setSeenRunning(true);
  const isValid = Number.isSafeInteger(livro) && livro > 0;
  if (!isValid) return null;
  const onClick = () => void askDownload(`o áudio de ${nomeLivro}`, chaptersOfBook(livro));
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 0.5, px: 2, pt: 1, flexShrink: 0 }}>
      <Button startIcon={<DownloadForOfflineIcon />} onClick={onClick} sx={{ textTransform: 'none', fontSize: 16, color }}>
        {DOWNLOAD_TEXTS.bookButton}
      </Button>
      {(state.queue.length > 0 || hasSeenRunning) && (
        <Box sx={{ width: '90%' }}>
          <DownloadProgress color={color} />
        </Box>
      )}
    </Box>
  );
}
