// The pieces of the screens of the menu's "Extras" group: a titled card with its text,
// and the green action button that shows a spinner while its work runs.
import { Box, Button, CircularProgress, Typography } from '@mui/material';
import type { ReactNode } from 'react';
import type { ColorSet } from '../helpers/colors_helper';
import { cardSx } from './list_screen';

export function Section(props: { colors: ColorSet; heading: string; text?: string; children: ReactNode }) {
  return (
    <Box
      component="section"
      aria-label={props.heading}
      sx={{ ...cardSx(props.colors, true), flexShrink: 0, p: 2, display: 'flex', flexDirection: 'column', gap: 1.5 }}
    >
      <Typography component="h2" sx={{ color: props.colors._textColor, fontSize: 19, fontWeight: 700 }}>
        {props.heading}
      </Typography>
      {props.text && <Typography sx={{ color: props.colors._textColor, fontSize: 15 }}>{props.text}</Typography>}
      {props.children}
    </Box>
  );
}

export function ActionButton(props: { icon?: ReactNode; label: string; ariaLabel?: string; isBusy: boolean; isDisabled: boolean; onClick: () => void }) {
  return (
    <Button
      variant="contained"
      aria-label={props.ariaLabel}
      onClick={props.onClick}
      disabled={props.isDisabled}
      startIcon={props.isBusy ? <CircularProgress size={18} color="inherit" aria-hidden /> : props.icon}
      sx={{
        alignSelf: 'center',
        minHeight: 44,
        px: 3,
        background: 'green',
        color: '#FFFFFF',
        textTransform: 'none',
        fontSize: 17,
        '&:hover': { background: '#006400' },
      }}
    >
      {props.label}
    </Button>
  );
}

/** A message that something was refused or went wrong, read out when it appears. */
export function AlertText(props: { modoNoturno: boolean; text: string }) {
  return (
    <Typography role="alert" sx={{ color: props.modoNoturno ? '#FFB4AB' : '#B3261E', fontSize: 16, textAlign: 'center' }}>
      {props.text}
    </Typography>
  );
}
