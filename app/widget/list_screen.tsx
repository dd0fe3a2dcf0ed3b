// The frame every list screen shares: app bar (back, title, home and the screen's
// own actions), the body inside the safe area with its header rows and a list that
// fills the remaining height, and the banner row.
import { Box, CircularProgress } from '@mui/material';
import type { ReactNode } from 'react';
import type { ColorSet } from '../helpers/colors_helper';
import { useNavigator } from '../platform/navigator';
import type { QueryState } from '../platform/use_query';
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
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', background: props.colors._scaffoldBgcolor }} style={focusRingOn(props.colors._textColor)}>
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

/** The centred busy indicator that stands in for a list whose query failed. */
export function ListBusy() {
  return (
    <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <CircularProgress aria-label="Carregando" />
    </Box>
  );
}

/** A list of a query's rows; the busy indicator while its newest run has failed. */
export function QueryList<T>({ query, ...list }: { query: QueryState<T[]> } & Omit<VirtualListProps<T>, 'items'>) {
  return query.isFailed ? <ListBusy /> : <VirtualList {...list} items={query.data} />;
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
