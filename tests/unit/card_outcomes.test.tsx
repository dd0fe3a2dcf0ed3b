// @vitest-environment jsdom
// What the cards and lists show is what is stored, on real SQLite: when the storage comes
// back from another tab they read it again (and draw nothing stale meanwhile); a refused
// write says so and leaves them as they were; a failed list offers to run its query again;
// a note changed under an open dialog is merged, not overwritten.
import { act, cleanup, configure, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { useReducer } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { screenColors } from '../../app/helpers/colors_helper';
import { DatabaseHelperFavoritos2015 } from '../../app/helpers/db_helper_favoritos_2015';
import { DatabaseHelperMarcacoes } from '../../app/helpers/db_helper_marcacoes';
import { ListaFavoritos } from '../../app/screens/lista_favoritos';
import { NavigatorHost } from '../../app/platform/navigator';
import { SnackBarHost } from '../../app/platform/snackbar';
import { storageIsBack } from '../../app/platform/storage_turn';
import { LIST_FAILED, LIST_RETRY } from '../../app/widget/list_screen';
import { CardScreenProvider, FavoriteButton, LidoButton, NotasButton, SAVE_FAILED, mergedNote, type CardScreen } from '../../app/widget/verse_card';
import { VERSES } from '../fixtures/stores/databases';
import { setupStores, type StoreSetup } from '../support/stores';

// The states waited for come when the stores answer: on a busy machine, later than usual.
configure({ asyncUtilTimeout: 15_000 });

let stores: StoreSetup;
// Fresh stores for each test, so triggers, renamed tables and notes from one test do not reach the
// next.
beforeEach(() => {
  stores = setupStores();
});
// The screen is unmounted before the stores are disposed, so no mounted card is left using them.
// Restoring the mocks gives back the real element sizes replaced in the list test.
afterEach(() => {
  cleanup();
  stores.dispose();
  vi.restoreAllMocks();
});

/**
 * The tests use these to write without the screen knowing, in the place of another tab, and to
 * read back what was really stored.
 */
const favoritos = new DatabaseHelperFavoritos2015();
const marcacoes = new DatabaseHelperMarcacoes();
const verse = VERSES[2];
const id = String(verse.id);

/** A card's marks and buttons on a screen whose rebuild draws them again, as the screens do. */
function CardApp() {
  const routes = { '/': () => <RebuildingCard /> };
  return (
    <>
      <NavigatorHost routes={routes} initialRoute="/" />
      <SnackBarHost />
    </>
  );
}

/**
 * Supplies the context the card buttons read. The counter is passed as version and its dispatch as
 * rebuild, so a button that calls rebuild raises the version and draws the card again with a new
 * context value.
 */
function RebuildingCard() {
  const [version, rebuild] = useReducer((n: number) => n + 1, 0);
  const value: CardScreen = {
    kind: 'principal',
    colors: screenColors('lista_principal'),
    modoNoturno: false,
    fontSize: 16,
    version,
    rebuild,
    openRelated: () => {},
  };
  return (
    <CardScreenProvider value={value}>
      <LidoButton id={id} />
      <FavoriteButton id={id} values={[String(verse.livro), String(verse.capitulo), String(verse.versiculo), verse.testo, verse.nomeLivro]} />
      <NotasButton id={id} />
    </CardScreenProvider>
  );
}

/**
 * Makes the real database refuse one kind of write: the trigger aborts the statement with an error
 * and its changes are undone, while reads go on working. It fires per affected row, so an UPDATE
 * that matches no row would still succeed. The trigger is named after the event, which is how a
 * test drops it again.
 */
async function refuse(db: Promise<{ rawWrite(sql: string): Promise<unknown> }>, table: string, event: 'INSERT' | 'UPDATE' | 'DELETE') {
  await (await db).rawWrite(`CREATE TRIGGER refuse_${event} BEFORE ${event} ON ${table} BEGIN SELECT RAISE(ABORT, 'database or disk is full'); END`);
}

/**
 * Waits for the button to appear. The name is anchored at both ends because "Lido" is also part of
 * "Marcar como Lido"; it goes into the pattern unescaped, so it must hold no special characters.
 */
const button = (name: string) => screen.findByRole('button', { name: new RegExp(`^${name}$`) });

describe('storage back from another tab', () => {
  it('makes every card part read its marks again, drawing no stale button meanwhile', async () => {
    render(<CardApp />);
    // All three buttons are awaited first, so the initial reads are done and what is seen later
    // can only come from the second reading.
    await button('Adicionar nota');
    await button('Adicionar aos favoritos');
    await button('Marcar como Lido');
    // What the other tab wrote while it had the storage.
    await marcacoes.updateNotas(id, 'da outra aba');
    await marcacoes.updateLido(id, '1');
    await favoritos.insertFavoritos(id, String(verse.livro), String(verse.capitulo), String(verse.versiculo), verse.testo, verse.nomeLivro);
    // act applies the redraw at once, before the stores can answer. The three checks after it
    // therefore use queryBy, which looks immediately; a waiting query would miss the moment when
    // no button is drawn.
    act(() => storageIsBack());
    expect(screen.queryByRole('button', { name: 'Adicionar nota' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Adicionar aos favoritos' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Marcar como Lido' })).toBeNull();
    // Each label is the opposite of the one at the start, so every part has read its own mark
    // again.
    await button('Editar nota');
    await button('Remover dos favoritos');
    await button('Lido');
  });
});

describe('a write refused for good', () => {
  it.each([
    {
      what: 'the heart',
      press: 'Adicionar aos favoritos',
      done: 'Versículo adicionado aos favoritos',
      // A function, not a call, so the database is asked for only once the test runs, after
      // beforeEach has set up the stores.
      fault: () => refuse(favoritos.db, 'versiculos', 'INSERT'),
    },
    { what: 'the read mark', press: 'Marcar como Lido', done: null, fault: () => refuse(marcacoes.db, 'TBL_MARCACOES', 'UPDATE') },
  ])('says so and leaves $what as it was', async ({ press, done, fault }) => {
    await fault();
    render(<CardApp />);
    // The asynchronous act lets the failed write and the updates that follow it settle before the
    // message is looked for.
    await act(async () => fireEvent.click(await button(press)));
    expect(await screen.findByText(SAVE_FAILED)).toBeTruthy();
    // The read mark has no success message, so its case gives null and skips this check.
    if (done) expect(screen.queryByText(done)).toBeNull();
    // The rebuild after the write has read the stored state: unchanged.
    await waitFor(() => expect(screen.getAllByRole('button').map((b) => b.getAttribute('aria-label') ?? b.textContent)).toContain(press));
    expect(await favoritos.checkFavoritos(id)).toEqual([]);
    // The marks row must exist and be unread: with no row the optional chain gives undefined,
    // which is not false.
    expect((await marcacoes.checkMarcacoes(id))[0]?.isRead).toBe(false);
  });

  it('keeps the notes dialog open on its text, and another try stores it', async () => {
    await refuse(marcacoes.db, 'TBL_MARCACOES', 'UPDATE');
    render(<CardApp />);
    fireEvent.click(await button('Adicionar nota'));
    const dialog = await screen.findByRole('dialog', { name: 'Notas' });
    const field = within(dialog).getByRole('textbox', { name: 'Anotação' });
    // A quote, a percent sign, an underscore and a line break would all suffer from careless
    // quoting or escaping on the way to SQLite, so the stored note is compared with exactly this
    // text below.
    fireEvent.change(field, { target: { value: "it's 100% _nota_\nsegunda linha" } });
    fireEvent.click(within(dialog).getByRole('button', { name: 'OK' }));
    // The error is looked for inside the dialog, since that is where the text waits for another
    // try.
    expect((await within(dialog).findByRole('alert')).textContent).toBe(SAVE_FAILED);
    expect((field as HTMLTextAreaElement).value).toBe("it's 100% _nota_\nsegunda linha");
    expect(screen.getByRole('dialog', { name: 'Notas' })).toBeTruthy();

    // Lifts the refusal and presses OK in the same dialog, so what gets stored is the text kept
    // through the failure and not typed again.
    await (await marcacoes.db).rawWrite('DROP TRIGGER refuse_UPDATE');
    fireEvent.click(within(dialog).getByRole('button', { name: 'OK' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect((await marcacoes.checkMarcacoes(id))[0]?.notas).toBe("it's 100% _nota_\nsegunda linha");
    await button('Editar nota');
  });
});

describe('a notes dialog open while the storage was with another tab', () => {
  it('shows the note the other tab stored, followed by what was written here, and saves that', async () => {
    // Stored before rendering, so the card offers "Editar nota" and the dialog starts from v1, the
    // base that later changes are compared with.
    await marcacoes.updateNotas(id, 'v1');
    render(<CardApp />);
    fireEvent.click(await button('Editar nota'));
    const dialog = await screen.findByRole('dialog', { name: 'Notas' });
    const field = within(dialog).getByRole('textbox', { name: 'Anotação' }) as HTMLTextAreaElement;
    expect(field.value).toBe('v1');
    fireEvent.change(field, { target: { value: 'v1 e mais' } });
    // Now three texts differ: the dialog started from v1, holds "v1 e mais", and the storage has
    // v2. Saving without a new read would lose the other tab's note.
    await marcacoes.updateNotas(id, 'v2 da outra aba');
    act(() => storageIsBack());
    // Nothing is saved until the stored note has been read again.
    expect(within(dialog).getByRole('button', { name: 'OK' }).hasAttribute('disabled')).toBe(true);
    await waitFor(() => expect(field.value).toBe('v2 da outra aba\n\nv1 e mais'));
    expect(within(dialog).getByRole('status').textContent).toMatch(/^Esta nota foi alterada em outra aba\./);
    fireEvent.click(within(dialog).getByRole('button', { name: 'OK' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // Read from the storage, not from the field: the merged text is what OK has to save.
    expect((await marcacoes.checkMarcacoes(id))[0]?.notas).toBe('v2 da outra aba\n\nv1 e mais');
  });

  it('keeps its text as it is when the note did not change meanwhile', async () => {
    await marcacoes.updateNotas(id, 'v1');
    render(<CardApp />);
    fireEvent.click(await button('Editar nota'));
    const dialog = await screen.findByRole('dialog', { name: 'Notas' });
    const field = within(dialog).getByRole('textbox', { name: 'Anotação' }) as HTMLTextAreaElement;
    fireEvent.change(field, { target: { value: 'v1 e mais' } });
    act(() => storageIsBack());
    // Waiting for OK to be enabled again means the note has been read again. Checking the field
    // sooner would prove nothing, because the text could still be replaced.
    await waitFor(() => expect(within(dialog).getByRole('button', { name: 'OK' }).hasAttribute('disabled')).toBe(false));
    expect(field.value).toBe('v1 e mais');
    expect(within(dialog).queryByRole('status')).toBeNull();
  });
});

describe('mergedNote', () => {
  // from is the text the dialog began with. Only when both sides hold different, non-empty text
  // and the typed one differs from from are they joined, with an empty line between; only then is
  // isMerged true. With typed "v1" and from "v1" nothing was written here, so the stored v2 wins
  // alone.
  it.each([
    { stored: 'v2', typed: 'v1', from: 'v1', text: 'v2', isMerged: false, why: 'nothing written here: the stored note' },
    { stored: 'v2', typed: 'v1 e mais', from: 'v1', text: 'v2\n\nv1 e mais', isMerged: true, why: 'both kept, the stored one first' },
    { stored: null, typed: 'v1 e mais', from: 'v1', text: 'v1 e mais', isMerged: false, why: 'cleared elsewhere: what was written here' },
    { stored: 'v2', typed: '', from: 'v1', text: 'v2', isMerged: false, why: 'emptied here: the stored note to look at' },
    { stored: 'v2', typed: 'v2', from: null, text: 'v2', isMerged: false, why: 'the same text both ways' },
    { stored: 'v2', typed: 'nova', from: null, text: 'v2\n\nnova', isMerged: true, why: 'a new note here and one elsewhere' },
  ])('$why', ({ stored, typed, from, text, isMerged }) => {
    expect(mergedNote(stored, typed, from)).toEqual({ text, isMerged });
  });
});

describe('a list whose query failed', () => {
  it('says so, and "Tentar novamente" runs the query again', async () => {
    // A view for the list to draw its rows in (jsdom lays nothing out).
    vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(800);
    vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(400);
    const db = await favoritos.db;
    // With its table renamed, the list's query fails with a real SQLite error, and the rows are
    // kept for when the name is put back.
    await db.rawWrite('ALTER TABLE versiculos RENAME TO versiculos_fora');
    render(<NavigatorHost routes={{ '/': () => <ListaFavoritos modoNoturno={false} versao={2015} tituloTela="Favoritos" /> }} initialRoute="/" />);
    expect(await screen.findByText(LIST_FAILED)).toBeTruthy();
    expect(screen.queryByRole('progressbar')).toBeNull();

    await db.rawWrite('ALTER TABLE versiculos_fora RENAME TO versiculos');
    // The favourite is added after the failure and before the retry, so its row can only appear if
    // the button really runs the query again.
    await favoritos.insertFavoritos(id, String(verse.livro), String(verse.capitulo), String(verse.versiculo), verse.testo, verse.nomeLivro);
    fireEvent.click(screen.getByRole('button', { name: LIST_RETRY }));
    expect(await screen.findByText(`${verse.nomeLivro} : ${verse.capitulo} : ${verse.versiculo}`)).toBeTruthy();
    expect(screen.queryByText(LIST_FAILED)).toBeNull();
  });
});
