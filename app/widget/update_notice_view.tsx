// The bar of a waiting new version, above the banners at the bottom of the screen.
import { Box, Button, CircularProgress, Typography } from '@mui/material';
import { useState } from 'react';
import { log, errorText } from '../platform/log';

/**
 * `waiting` is used twice: as the status line and as the region's accessible name, which stays the
 * same while the status line switches to `applying`.
 */
const UPDATE_TEXTS = { waiting: 'Nova versão disponível', apply: 'Atualizar', later: 'Depois', applying: 'Atualizando…' } as const;

/**
 * Dismissal is kept by the parent, which then stops rendering the bar; only the progress of an
 * update is held here. `apply` must reject when it fails, as that is the one way back from the
 * working state.
 */
export function UpdateNoticeView(props: { apply: () => Promise<void>; dismiss: () => void }) {
  const [isApplying, setIsApplying] = useState(false);
  const onApply = () => {
    // Set before the call, so the next render disables both buttons: the update can then be
    // neither started twice nor put off midway. A fulfilled promise does not clear it.
    setIsApplying(true);
    // The page reloads once the new version runs; until then the bar says it is at work.
    void props.apply().catch((error: unknown) => {
      log('updateFailed', { error: errorText(error) });
      // After a failure the bar offers the version again, with both buttons usable for another
      // try.
      setIsApplying(false);
    });
  };
  // Its z-index of 1400 keeps it under the storage notice, which sits at 3000.
  return (
    <Box
      role="region"
      aria-label={UPDATE_TEXTS.waiting}
      sx={{
        position: 'fixed',
        left: 8,
        right: 8,
        bottom: 'calc(72px + env(safe-area-inset-bottom))',
        zIndex: 1400,
        display: 'flex',
        alignItems: 'center',
        gap: 1,
        px: 2,
        py: 1,
        borderRadius: 1,
        background: '#323232',
        color: '#FFFFFF',
        boxShadow: 6,
      }}
    >
      <Typography role="status" sx={{ flex: 1, fontSize: 15 }}>
        {isApplying ? UPDATE_TEXTS.applying : UPDATE_TEXTS.waiting}
      </Typography>
      <Button onClick={props.dismiss} disabled={isApplying} sx={{ minHeight: 48, color: '#FFFFFF', textTransform: 'none', fontSize: 15 }}>
        {UPDATE_TEXTS.later}
      </Button>
      <Button
        onClick={onApply}
        disabled={isApplying}
        startIcon={isApplying ? <CircularProgress size={16} color="inherit" aria-hidden /> : undefined}
        sx={{ minHeight: 48, color: '#9CD67D', fontWeight: 700, textTransform: 'none', fontSize: 15, '&.Mui-disabled': { color: '#BDBDBD' } }}
      >
        {UPDATE_TEXTS.apply}
      </Button>
    </Box>
  );
}
