// The app bar every screen uses: optional back arrow, a title (which may hold a line
// break) with an optional subtitle, and white action icons.
import { AppBar, Box, IconButton, Toolbar, Typography } from '@mui/material';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import HomeIcon from '@mui/icons-material/Home';
import TextDecreaseIcon from '@mui/icons-material/TextDecrease';
import TextIncreaseIcon from '@mui/icons-material/TextIncrease';
import type { ReactNode } from 'react';
import { usePageTitleRef } from '../platform/navigator';

export type AppBarAction = { label: string; icon: ReactNode; onClick: () => void };

export function ScreenAppBar(props: {
  background: string;
  title: string;
  subtitle?: string;
  onBack?: () => void;
  actions?: readonly AppBarAction[];
}) {
  const titleRef = usePageTitleRef();
  return (
    <AppBar position="static" elevation={4} sx={{ background: props.background, color: '#FFFFFF' }}>
      <Toolbar sx={{ minHeight: 56, px: 0.5 }}>
        {props.onBack && (
          <IconButton aria-label="Voltar" onClick={props.onBack} sx={{ color: '#FFFFFF' }}>
            <ArrowBackIcon />
          </IconButton>
        )}
        <Box sx={{ flex: 1, minWidth: 0, px: 1.5 }}>
          <Typography
            component="h1"
            ref={titleRef}
            tabIndex={-1}
            sx={{
              fontSize: 20,
              fontWeight: 500,
              whiteSpace: 'pre-line',
              lineHeight: 1.2,
              '&:focus': { outline: 'none' },
              '&:focus-visible': { outline: '2px solid #FFFFFF', outlineOffset: 2 },
            }}
          >
            {props.title}
          </Typography>
          {props.subtitle && (
            <Typography sx={{ fontSize: 14, lineHeight: 1.3 }}>{props.subtitle}</Typography>
          )}
        </Box>
        {props.actions?.map((a) => (
          <IconButton key={a.label} aria-label={a.label} title={a.label} onClick={a.onClick} sx={{ color: '#FFFFFF' }}>
            {a.icon}
          </IconButton>
        ))}
      </Toolbar>
    </AppBar>
  );
}

export const homeAction = (onClick: () => void): AppBarAction => ({ label: 'Início', icon: <HomeIcon />, onClick });

/** Smaller and larger text actions. */
export const fontSizeActions = (change: (delta: number) => void): AppBarAction[] => [
  { label: 'Diminuir texto', icon: <TextDecreaseIcon />, onClick: () => change(-2) },
  { label: 'Aumentar texto', icon: <TextIncreaseIcon />, onClick: () => change(2) },
];
