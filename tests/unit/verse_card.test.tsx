// @vitest-environment jsdom
// The card parts of the favourites and notes screens on real SQLite: a row whose id has
// no verse, and a favourite added where the screen holds only the id.
import { act, cleanup, configure, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { screenColors } from '../../app/helpers/colors_helper';
import { DatabaseHelperFavoritos2015 } from '../../app/helpers/db_helper_favoritos_2015';
import {
  CardScreenProvider,
  FavoriteButton,
  MISSING_VERSE,
  NotasButton,
  Relacionados,
  ShareButton,
  Titulo,
  Versiculo,
  type CardScreen,
} from '../../app/widget/verse_card';
import { VERSES } from '../fixtures/stores/databases';
import { setupStores, type StoreSetup } from '../support/stores';

// The states waited for come when the stores answer: on a busy machine, later than usual.
configure({ asyncUtilTimeout: 15_000 });

/**
 * Replaced before each test and shared with `afterEach`, which has to dispose of the same setup
 * the test used.
 */
let stores: StoreSetup;
beforeEach(() => {
  stores = setupStores();
});
afterEach(() => {
  // Unmounts the card first, so no mounted part is left using the stores when they are disposed.
  cleanup();
  stores.dispose();
});

/**
 * Puts the card parts under one provider with the same id. They get nothing about the verse
 * itself, so its text and reference must come from the stores.
 */
function Card({ id, version }: { id: string; version: number }) {
  const value: CardScreen = {
    kind: 'notas',
    colors: screenColors('lista_notas'),
    modoNoturno: false,
    fontSize: 16,
    version,
    // Does nothing, so a part that asks the screen to rebuild gets no new `version` from here; the
    // test has to pass one with `rerender`.
    rebuild: () => {},
    openRelated: () => {},
  };
  return (
    <CardScreenProvider value={value}>
      <Titulo id={id} />
      <Versiculo id={id} />
      <FavoriteButton id={id} />
      <ShareButton id={id} />
      <NotasButton id={id} />
      <Relacionados id={id} />
    </CardScreenProvider>
  );
}

describe('verse card parts', () => {
  it('say the verse is missing when its id has none, and keep the note and favourite usable', async () => {
    render(<Card id="999999" version={0} />);
    expect(await screen.findByText(MISSING_VERSE)).toBeTruthy();
    expect((await screen.findByRole('button', { name: 'Compartilhar' })).hasAttribute('disabled')).toBe(true);
    // The name is matched by a pattern, but `textContent` is compared exactly, line break
    // included: no verse means a count of 0.
    expect((await screen.findByRole('button', { name: /Versiculos/ })).textContent).toBe('(0)Versiculos\nRelacionados');
    expect(await screen.findByRole('button', { name: 'Adicionar aos favoritos' })).toBeTruthy();
    expect(await screen.findByRole('button', { name: 'Adicionar nota' })).toBeTruthy();
  });

  it('store the real verse when a favourite is added from a screen that holds only the id', async () => {
    const verse = VERSES[4];
    const id = String(verse.id);
    const { rerender } = render(<Card id={id} version={0} />);
    expect(await screen.findByText(`${verse.nomeLivro} : ${verse.capitulo} : ${verse.versiculo}`)).toBeTruthy();
    // `act` lets the updates set off by the click settle before the test goes on.
    await act(async () => {
      fireEvent.click(await screen.findByRole('button', { name: 'Adicionar aos favoritos' }));
    });
    // Raising `version` from 0 to 1 stands for the screen's rebuild, after which the button must
    // offer removal.
    rerender(<Card id={id} version={1} />);
    expect(await screen.findByRole('button', { name: 'Remover dos favoritos' })).toBeTruthy();
    // Reads the favourite back through a separate helper, so the check covers what was stored and
    // not just what the button shows.
    const rows = await new DatabaseHelperFavoritos2015().checkFavoritos(id);
    // Comparing the whole array also fails on a duplicate row or a missing column. The id went in
    // as a string and must come back equal to the numeric `verse.id`.
    expect(rows).toEqual([
      { id: verse.id, livro: verse.livro, capitulo: verse.capitulo, versiculo: verse.versiculo, testo: verse.testo, nomeLivro: verse.nomeLivro },
    ]);
  });
});
