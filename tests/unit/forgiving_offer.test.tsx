// @vitest-environment jsdom
// The "Ignorar acentos (N)" offer's count: worked out for the list the field's filter led
// to, never for a list a newer keystroke has already replaced, and still offered once the
// typing stops.
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { screenColors } from '../../app/helpers/colors_helper';
import type { DatabaseHelper2015, VerseList } from '../../app/helpers/db_helper_biblia_2015';
import type { VerseCard } from '../../app/helpers/rows';
import { useForgivingSearch, type VerseListing } from '../../app/widget/forgiving_search';
import type { QueryState } from '../../app/widget/use_query';

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

const LISTA: VerseList = { tipo: 'inicio' };
const colors = screenColors('lista_principal');
const card = (id: number): VerseCard => ({ id, livro: 1, capitulo: 1, versiculo: id, testo: `v${id}`, nomeLivro: 'Gênesis', qtdLinks: 0 });

// The store's count, as the offer asks for it: every call is kept, and each answers at once.
function countingStore(counts: Record<string, number>) {
  const asked: string[] = [];
  const db = {
    countForgivingVerses: (filtro: string) => {
      asked.push(filtro);
      return Promise.resolve({ count: counts[filtro] ?? 0, hasOthers: (counts[filtro] ?? 0) > 0 });
    },
    getForgivingVerses: () => Promise.resolve([]),
  } as unknown as DatabaseHelper2015;
  return { db, asked };
}

const listed = (filtro: string, ids: number[]): QueryState<VerseListing> => ({
  data: { rows: ids.map(card), filtro },
  isFailed: false,
  isPending: false,
  retry: () => {},
});

function Offer({ db, filtro, exact }: { db: DatabaseHelper2015; filtro: string; exact: QueryState<VerseListing> }) {
  const { view } = useForgivingSearch({ db, colors, filtro, lista: LISTA, exact, version: 0 });
  return <>{view.footer}</>;
}

/** Long enough for any delay the offer waits for typing to pause. */
const typingPause = () => act(async () => void vi.advanceTimersByTime(10_000));

it('counts only the list of the filter in the field: a list a newer keystroke replaces is not counted', async () => {
  const { db, asked } = countingStore({ amo: 40, amor: 7 });
  const view = render(<Offer db={db} filtro="amo" exact={listed('amo', [1, 2])} />);
  // "r" typed: the field says "amor" while the screen still shows the list of "amo".
  view.rerender(<Offer db={db} filtro="amor" exact={listed('amo', [1, 2])} />);
  await typingPause();
  expect(asked).toEqual([]);
  expect(screen.queryByRole('button', { name: /Ignorar acentos/ })).toBeNull();
  // The list of "amor" comes: the offer is counted for it, and made.
  view.rerender(<Offer db={db} filtro="amor" exact={listed('amor', [2])} />);
  await typingPause();
  expect(asked).toEqual(['amor']);
  expect(screen.getByRole('button', { name: 'Ignorar acentos (7)' })).toBeTruthy();
});

it('counts a list that stands, whatever came before it', async () => {
  const { db, asked } = countingStore({ fe: 3, fé: 3 });
  const view = render(<Offer db={db} filtro="fe" exact={listed('fe', [5])} />);
  await typingPause();
  view.rerender(<Offer db={db} filtro="fé" exact={listed('fé', [])} />);
  await typingPause();
  expect(asked).toEqual(['fe', 'fé']);
  expect(screen.getByRole('button', { name: 'Ignorar acentos (3)' })).toBeTruthy();
});
