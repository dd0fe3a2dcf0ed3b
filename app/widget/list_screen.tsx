// The frame every list screen shares: app bar, body inside the safe area with its
// header rows and a list that fills the remaining height, and the banner row.
import { Box, CircularProgress } from '@mui/material';
import type { ReactNode } from 'react';
import type { ColorSet } from '../helpers/colors_helper';
import { useListBanner } from './ads';

export function ListScreen(props: { colors: ColorSet; appBar: ReactNode; header?: ReactNode; children: ReactNode }) {
  const banner = useListBanner(props.colors._appBarColor);
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', background: props.colors._scaffoldBgcolor }}>
      {props.appBar}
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

/** The framed box of the favourites, notes and dictionary cards. */
export function squareCardSx(colors: ColorSet) {
  return {
    width: '90%',
    mx: 'auto',
    background: colors._buttonColor,
    border: '1px solid #BDBDBD',
    boxShadow: '0 2px 4px rgba(128, 128, 128, 0.6)',
    overflow: 'hidden',
  } as const;
}
