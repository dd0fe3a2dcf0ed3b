// The forgiving filter beside the exact one on the verse list. When the verses whose text
// holds the filter with case and accents ignored include some the exact list lacks, an
// outlined button after the last card (or under the note of an empty list) offers them:
// "Ignorar acentos (N)". Taken, the list shows them instead, under a chip "Ignorando
// acentos" whose close icon returns to the exact list; so does an edit of the filter after
// which the exact list lacks nothing. The exact list itself is never changed.
import CloseIcon from '@mui/icons-material/Close';
import { Box, Button, Chip } from '@mui/material';
import { useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { PlainColor, readableOn, type ColorSet } from '../helpers/colors_helper';
import type { DatabaseHelper2015, VerseList } from '../helpers/db_helper_biblia_2015';
import type { VerseCard } from '../helpers/rows';
import { useQuery, type QueryState } from './use_query';
import { log, errorText } from '../platform/log';

// The offer is worked out once typing pauses: while keys follow each other, the list
// queries of the keystrokes have the worker to themselves.
const OFFER_DELAY_MS = 150;

/** A list's rows with the filter text they were selected by. */
export type VerseListing = { rows: VerseCard[]; filtro: string };
const NOTHING: VerseListing = { rows: [], filtro: '' };

export type ForgivingSearchArgs = {
  db: DatabaseHelper2015;
  colors: ColorSet;
  /** The filter text now in the field, and the list, as its exact query takes them. */
  filtro: string;
  lista: VerseList;
  /** The exact list's query, as the screen shows it. */
  exact: QueryState<VerseListing>;
  /** The screen's rebuild count: a rebuild runs the forgiving list again, as it does the exact one. */
  version: number;
};

/** What the list draws besides its rows; the same object until one of them changes. */
export type ForgivingView = {
  /** Above the list while the forgiving rows are shown. */
  chip: ReactNode;
  /** After the last card: the offer, when there is one. */
  footer: ReactNode;
  isForgiving: boolean;
};

export type ForgivingSearch = {
  /** The query whose rows the list shows: the exact one, or the forgiving one once taken. */
  list: QueryState<VerseListing>;
  view: ForgivingView;
};

export function useForgivingSearch(args: ForgivingSearchArgs): ForgivingSearch {
  const [isOn, setIsOn] = useState(false);
  const { db, lista } = args;
  // While off it never runs again, so the exact list's keystrokes cost nothing more.
  const forgiving = useQuery(
    (): Promise<VerseListing> => (isOn ? db.getForgivingVerses(args.filtro, lista).then((rows) => ({ rows, filtro: args.filtro })) : Promise.resolve(NOTHING)),
    [isOn, isOn && args.filtro, isOn && args.version],
    NOTHING,
  );
  const latest = useRef(args);
  latest.current = args;
  const view = useMemo<ForgivingView>(
    () => ({
      chip: isOn ? <ForgivingChip onClose={() => setIsOn(false)} /> : null,
      footer: <ForgivingOffer args={latest} exact={args.exact} isOn={isOn} onTake={() => setIsOn(true)} onNothingMore={() => setIsOn(false)} />,
      isForgiving: isOn,
    }),
    [isOn, args.exact],
  );
  return { list: isOn ? forgiving : args.exact, view };
}

function ForgivingChip({ onClose }: { onClose: () => void }) {
  return (
    <Box sx={{ display: 'flex', justifyContent: 'center', flexShrink: 0 }}>
      <Chip label="Ignorando acentos" size="small" onDelete={onClose} deleteIcon={<CloseIcon titleAccess="Fechar" />} sx={{ background: '#FFFFFF' }} />
    </Box>
  );
}

type Offer = { key: string; filtro: string; count: number; hasOthers: boolean };

/**
 * Counts the forgiving matches of each exact list the screen receives and offers them
 * when they hold verses the exact list lacks; while they are shown, tells when an edited
 * filter leaves nothing more to show (`onNothingMore`).
 */
function ForgivingOffer(props: {
  args: { current: ForgivingSearchArgs };
  exact: QueryState<VerseListing>;
  isOn: boolean;
  onTake: () => void;
  onNothingMore: () => void;
}) {
  const [offer, setOffer] = useState<Offer | null>(null);
  const isOn = useRef(props.isOn);
  isOn.current = props.isOn;
  const { exact, onNothingMore } = props;
  const { colors } = props.args.current;
  useEffect(() => {
    const { db, lista } = props.args.current;
    if (exact.isPending || exact.isFailed) return;
    const { filtro, rows } = exact.data;
    const ids = rows.map((verse) => verse.id);
    const key = [filtro, JSON.stringify(lista), ids.join(',')].join('\u0000');
    if (offer?.key === key) return; // a rebuild with the same rows
    // Nothing to offer (an offer made for another filter is not shown).
    if (filtro === '' || lista.tipo === 'versiculo') {
      if (isOn.current) onNothingMore();
      return;
    }
    let isCurrent = true;
    const timer = setTimeout(() => {
      // A newer filter's list is on its way: its count replaces this one, and a count queued
      // ahead of that list would hold it up.
      if (props.args.current.filtro !== filtro) return;
      db.countForgivingVerses(filtro, lista, new Set(ids)).then(
        ({ count, hasOthers }) => {
          if (!isCurrent) return;
          setOffer({ key, filtro, count, hasOthers });
          if (!hasOthers && isOn.current) onNothingMore();
        },
        (error: unknown) => log('forgivingCountFailed', { error: errorText(error) }),
      );
    }, OFFER_DELAY_MS);
    return () => {
      isCurrent = false;
      clearTimeout(timer);
    };
    // Runs for each exact list received; the rest is read as it is then.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [exact]);

  useEffect(() => {
    if (offer) log('forgivingCount', { count: offer.count, hasOthers: offer.hasOthers });
  }, [offer]);

  if (props.isOn || !offer?.hasOthers || offer.filtro !== exact.data.filtro) return null;
  return (
    <Box sx={{ display: 'flex', justifyContent: 'center', pb: 1.5 }}>
      <Button
        variant="outlined"
        onClick={props.onTake}
        sx={{
          color: colors._textColor,
          // The outline reads on the page (3:1 at least) in both colour sets.
          borderColor: readableOn(PlainColor.grey, colors._scaffoldBgcolor),
          borderRadius: 5,
          minHeight: 48,
          px: 3,
          textTransform: 'none',
          '&:hover': { borderColor: colors._textColor },
        }}
      >
        {`Ignorar acentos (${offer.count > 500 ? '500+' : offer.count})`}
      </Button>
    </Box>
  );
}
