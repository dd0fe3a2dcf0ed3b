// What the storage notice draws, loaded when it is first needed: a tab that starts while
// another one holds the storage shows it, the others may never do.
import { Box, Button, CircularProgress, Modal, Typography } from '@mui/material';
import { useEffect, useRef, type RefObject } from 'react';
import { STORAGE_NOTICE_BUTTON, STORAGE_NOTICE_TEXT, STORAGE_NOTICE_TITLE, type StorageNoticeSource } from './storage_notice_texts';

/**
 * Keeps keyboard focus and the screen reader away from everything but the notice while it
 * is up: the frame and every dialog or snack-bar that sits beside it in the body, also
 * those that appear later. Being a modal itself, the notice also becomes the top modal,
 * so an open dialog's focus trap stands down until the notice goes.
 */
function useInertAround(notice: RefObject<HTMLElement | null>): void {
  useEffect(() => {
    const madeInert = new Set<Element>();
    const cover = () => {
      const own = notice.current;
      for (const element of Array.from(document.body.children)) {
        if ((own && element.contains(own)) || element.hasAttribute('inert') || element.tagName === 'SCRIPT') continue;
        element.setAttribute('inert', '');
        madeInert.add(element);
      }
    };
    cover();
    const watcher = new MutationObserver(cover);
    watcher.observe(document.body, { childList: true });
    return () => {
      watcher.disconnect();
      for (const element of madeInert) element.removeAttribute('inert');
    };
  }, [notice]);
}

export function StorageNoticeView({ storage, isTakingOver }: { storage: Pick<StorageNoticeSource, 'takeOver'>; isTakingOver: boolean }) {
  const noticeRef = useRef<HTMLDivElement>(null);
  useInertAround(noticeRef);
  return (
    // Nothing closes it but the storage coming back.
    <Modal open hideBackdrop disableEscapeKeyDown sx={{ zIndex: 3000 }}>
      <Box
        ref={noticeRef}
        tabIndex={-1}
        role="alertdialog"
        aria-modal="true"
        aria-labelledby="storage-notice-title"
        aria-describedby="storage-notice-text"
        sx={{
          position: 'fixed',
          inset: 0,
          // Above the dialogs and snack-bars of the pages.
          zIndex: 3000,
          outline: 'none',
          display: 'flex',
          alignItems: 'center',
          background: 'rgba(0, 14, 6, 0.72)',
          pt: 'env(safe-area-inset-top)',
          pb: 'env(safe-area-inset-bottom)',
        }}
      >
        <Box
          sx={{
            width: '100%',
            boxSizing: 'border-box',
            background: '#DEDDDD',
            color: '#000E06',
            px: 'max(24px, env(safe-area-inset-left))',
            py: 4,
            textAlign: 'center',
          }}
        >
          <Typography id="storage-notice-title" component="h2" sx={{ fontSize: 22, fontWeight: 700, mb: 1.5 }}>
            {STORAGE_NOTICE_TITLE}
          </Typography>
          <Typography id="storage-notice-text" sx={{ fontSize: 17, mb: 3 }}>
            {STORAGE_NOTICE_TEXT}
          </Typography>
          <Button
            variant="contained"
            size="large"
            disabled={isTakingOver}
            onClick={() => void storage.takeOver()}
            startIcon={isTakingOver ? <CircularProgress size={18} color="inherit" aria-hidden /> : undefined}
            sx={{ background: '#000E06', textTransform: 'none', fontSize: 17, '&:hover': { background: '#0b2a19' } }}
          >
            {STORAGE_NOTICE_BUTTON}
          </Button>
        </Box>
      </Box>
    </Modal>
  );
}
