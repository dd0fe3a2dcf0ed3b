// The frame every list screen shares: app bar (back, title, home and the screen's
// own actions), the body inside the safe area with its header rows and a list that
// fills the remaining height, and the banner row.
import { Box, Button, CircularProgress, Typography } from '@mui/material';
import { useEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import type { ColorSet } from '../helpers/colors_helper';
import { useNavigator } from '../platform/navigator';
import type { QueryState } from './use_query';
import { useListBanner } from './ads';
import { ScreenAppBar, homeAction, type AppBarAction } from './app_bar';
import { focusRingOn } from './plain_button';
import { VirtualList, type VirtualListProps } from './virtual_list';

export function ListScreen(props: {
  colors: ColorSet;
  title: string;
  subtitle?: string;
  /** Runs before the screen leaves by its back arrow or opens the home menu. */
  onLeave?: () => void;
  /** Actions after the home icon. */
  actions?: readonly AppBarAction[];
  header?: ReactNode;
  children: ReactNode;
}) {
  const navigator = useNavigator();
  const banner = useListBanner(props.colors._appBarColor);
  return (
    <Box
      sx={{ height: '100%', display: 'flex', flexDirection: 'column', background: props.colors._scaffoldBgcolor }}
      // The focus ring and what the list area says of itself (a failed query) take the screen's text colour.
      style={{ ...focusRingOn(props.colors._textColor), '--list-text': props.colors._textColor } as CSSProperties}
    >
      <ScreenAppBar
        background={props.colors._appBarColor}
        title={props.title}
        subtitle={props.subtitle}
        onBack={() => {
          props.onLeave?.();
          navigator.pop(false);
        }}
        actions={[
          homeAction(() => {
            props.onLeave?.();
            void navigator.pushNamed('/');
          }),
          ...(props.actions ?? []),
        ]}
      />
      <Box
        component="main"
        sx={{
          flex: 1,
          minHeight: 0,
          display: 'flex',
          flexDirection: 'column',
          pl: 'env(safe-area-inset-left)',
          pr: 'env(safe-area-inset-right)',
        }}
      >
        {props.header}
        {props.children}
      </Box>
      <Box sx={{ pb: 'env(safe-area-inset-bottom)', background: props.colors._scaffoldBgcolor }}>{banner}</Box>
    </Box>
  );
}

export const LIST_FAILED = 'Não foi possível carregar a lista.';
export const LIST_RETRY = 'Tentar novamente';

/**
 * What stands in for a list whose query failed: the reason and a button that runs the
 * query again, busy until that run has answered (a new state of the query).
 */
export function ListFailed({ query }: { query: QueryState<unknown> }) {
  const [retried, setRetried] = useState<QueryState<unknown> | null>(null);
  const isRetrying = retried === query;
  return (
    <Box
      role="alert"
      sx={{
        flex: 1,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 2,
        px: 3,
        textAlign: 'center',
        color: 'var(--list-text)',
      }}
    >
      <Typography sx={{ fontSize: 17 }}>{LIST_FAILED}</Typography>
      <Button
        variant="outlined"
        disabled={isRetrying}
        startIcon={isRetrying ? <CircularProgress size={18} color="inherit" aria-hidden /> : undefined}
        onClick={() => {
          setRetried(query);
          query.retry();
        }}
        sx={{ minHeight: 48, color: 'inherit', borderColor: 'currentColor', textTransform: 'none', fontSize: 16 }}
      >
        {LIST_RETRY}
      </Button>
    </Box>
  );
}

/** A list of a query's rows; the failure view while its newest run has failed. */
export function QueryList<T>({ query, ...list }: { query: QueryState<T[]> } & Omit<VirtualListProps<T>, 'items'>) {
  return query.isFailed ? <ListFailed query={query} /> : <VirtualList {...list} items={query.data} />;
}

/** The framed box of the cards. */
export function cardSx(colors: ColorSet, isRounded = false) {
  return {
    width: '90%',
    mx: 'auto',
    background: colors._buttonColor,
    border: '1px solid #BDBDBD',
    borderRadius: isRounded ? 2 : 0,
    boxShadow: '0 2px 4px rgba(128, 128, 128, 0.6)',
    overflow: 'hidden',
  } as const;
}

/** A line standing in an empty list (or above what is offered instead), saying why it is empty. */
export function ListNote({ colors, children }: { colors: ColorSet; children: ReactNode }) {
  return <Typography sx={{ color: colors._textColor, textAlign: 'center', px: 3, pt: 3, pb: 1.5, overflowWrap: 'anywhere' }}>{children}</Typography>;
}

/** How a list's count is said: none, one, or more. */
export type CountWords = { none: string; one: string; many: (count: number) => string };

// A new count is told once the list has stood this long: a screen reader hears the list
// the typing led to, not each one on the way, and no keystroke waits on it.
export const ANNOUNCE_DELAY_MS = 500;

const VISUALLY_HIDDEN = {
  position: 'absolute',
  width: 1,
  height: 1,
  margin: -1,
  padding: 0,
  overflow: 'hidden',
  clip: 'rect(0 0 0 0)',
  whiteSpace: 'nowrap',
  border: 0,
} as const;

/**
 * A polite live region that tells how many rows the list holds each time they change;
 * the rows the screen opened with are not a change. `listed` is null until the list's
 * query has answered, and its key names the rows (so a rebuild with the same ones says
 * nothing).
 */
export function ListCountAnnouncer({ listed, words }: { listed: { key: string; count: number } | null; words: CountWords }) {
  const [told, setTold] = useState({ text: '', times: 0 });
  const shown = useRef<string | null>(null);
  const key = listed?.key;
  const count = listed?.count;
  useEffect(() => {
    if (key === undefined || count === undefined) return;
    if (shown.current === null) shown.current = key;
    if (shown.current === key) return;
    const timer = setTimeout(() => {
      shown.current = key;
      const text = count === 0 ? words.none : count === 1 ? words.one : words.many(count);
      setTold((last) => ({ text, times: last.times + 1 }));
    }, ANNOUNCE_DELAY_MS);
    return () => clearTimeout(timer);
  }, [key, count, words]);
  return (
    <Box aria-live="polite" aria-atomic="true" sx={VISUALLY_HIDDEN}>
      {/* A new node each time, so the same count after another change is said again. */}
      <span key={told.times}>{told.text}</span>
    </Box>
  );
}
