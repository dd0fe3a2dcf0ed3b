// @vitest-environment jsdom
// A chapter's verse list under StrictMode, as the app renders it: the trial render and the
// trial mount leave exactly one live audio player, on the chapter's address, driven by the
// screen's buttons and by the system's media controls, and closing the screen releases
// every player that was made.
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { StrictMode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ListaPrincipal } from '../../app/screens/lista_principal';
import type { VerseList } from '../../app/helpers/db_helper_biblia_2015';
import { NavigatorHost } from '../../app/platform/navigator';
import { setupStores, type StoreSetup } from '../support/stores';

/** An audio element that records what the player does with it. */
class RecordingAudio {
  static made: RecordingAudio[] = [];
  src = '';
  loop = false;
  currentTime = 0;
  preload = '';
  error = null;
  plays = 0;
  readonly listeners = new Set<string>();
  constructor() {
    RecordingAudio.made.push(this);
  }
  play() {
    this.plays++;
    this.isPaused = false;
    return Promise.resolve();
  }
  isPaused = true;
  pause() {
    this.isPaused = true;
  }
  load() {}
  removeAttribute(name: string) {
    if (name === 'src') this.src = '';
  }
  addEventListener(type: string) {
    this.listeners.add(type);
  }
  removeEventListener(type: string) {
    this.listeners.delete(type);
  }
}

// A player listens to its element until it is released.
const live = () => RecordingAudio.made.filter((element) => element.listeners.size > 0);

/** The system's media controls: what the app shows there, and the buttons it set. */
const mediaSession = {
  metadata: null as unknown,
  handlers: new Map<string, (() => void) | null>(),
  setActionHandler(action: string, handler: (() => void) | null) {
    this.handlers.set(action, handler);
  },
};

let stores: StoreSetup;
beforeEach(() => {
  RecordingAudio.made = [];
  vi.stubGlobal('Audio', RecordingAudio);
  vi.stubGlobal(
    'MediaMetadata',
    class {
      constructor(readonly init: object) {}
    },
  );
  Object.defineProperty(navigator, 'mediaSession', { value: mediaSession, configurable: true });
  stores = setupStores();
});
afterEach(() => {
  cleanup();
  stores.dispose();
  vi.unstubAllGlobals();
});

describe('chapter screen audio under StrictMode', () => {
  it('keeps one live player on the chapter, and releases every player when the screen closes', async () => {
    const routes = {
      '/': () => (
        <ListaPrincipal
          modoNoturno={false}
          versao={2015}
          lista={{ tipo: 'capitulo', nomeLivro: 'Gênesis', capitulo: 1, idLivro: 1 }}
          tituloTela="Gênesis Cap.:1"
        />
      ),
    };
    const { unmount } = render(
      <StrictMode>
        <NavigatorHost routes={routes} initialRoute="/" />
      </StrictMode>,
    );
    await waitFor(() => expect(live().map((element) => element.src)).toEqual([expect.stringMatching(/\/L1_C1\.mp3$/)]));

    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Tocar áudio' }));
    });
    expect(live()[0]!.plays).toBe(1);
    expect(screen.getByRole('status').textContent).toBe('Tocando Áudio');

    // The system's pause presses the screen's own button.
    act(() => mediaSession.handlers.get('pause')?.());
    expect(live()[0]!.isPaused).toBe(true);
    expect(screen.getByRole('status').textContent).toBe('Áudio Pausado');

    unmount();
    expect(RecordingAudio.made.length).toBeGreaterThan(0);
    expect(live()).toEqual([]);
    expect(mediaSession.handlers.get('play')).toBeNull();
  });

  it.each<[string, VerseList]>([
    ['all verses', { tipo: 'inicio' }],
    ['one verse', { tipo: 'versiculo', id: 42 }],
    ['related verses', { tipo: 'relacionados', ids: [2, 3] }],
  ])('makes no player and sets nothing in the media controls for a list of %s', async (_kind, lista) => {
    mediaSession.metadata = null;
    mediaSession.handlers.clear();
    const routes = {
      '/': () => <ListaPrincipal modoNoturno={false} versao={2015} tituloTela="Lista Principal" lista={lista} />,
    };
    render(
      <StrictMode>
        <NavigatorHost routes={routes} initialRoute="/" />
      </StrictMode>,
    );
    // A player is made in the mount effect and given its source a few steps later.
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 0));
    });
    expect(screen.getByRole('heading', { name: 'Lista Principal' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Tocar áudio' })).toBeNull();
    expect(RecordingAudio.made).toEqual([]);
    expect(mediaSession.metadata).toBeNull();
    expect(mediaSession.handlers.size).toBe(0);
  });
});
