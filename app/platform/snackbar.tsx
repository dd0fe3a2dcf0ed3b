// Snack-bar messages: one at a time, newest replaces the one showing. They sit in a
// polite live region that is always on the page, so a screen reader reads each one
// when it appears without cutting off what it is saying.
import { Suspense, lazy, useEffect, useState } from 'react';
import { afterNextPaint } from './after_paint';

// Nothing shows before the first message, so the first paint does not wait for its code.
const loadSnackbar = () => import('@mui/material/Snackbar');
const Snackbar = lazy(loadSnackbar);

type Message = { key: number; text: string };
let listener: ((m: Message) => void) | null = null;
let nextKey = 1;

export function showSnackBar(text: string): void {
  listener?.({ key: nextKey++, text });
}

export function SnackBarHost() {
  const [message, setMessage] = useState<Message | null>(null);
  // Once a message has come, the bar stays mounted so that it can animate out.
  const [hasMessage, setHasMessage] = useState(false);
  useEffect(() => {
    listener = (m) => {
      setHasMessage(true);
      setMessage(m);
    };
    afterNextPaint(() => void loadSnackbar().catch(() => {}));
    return () => {
      listener = null;
    };
  }, []);
  return (
    <div role="status" aria-live="polite" aria-atomic="true" data-snackbar-region="">
      {hasMessage && (
        <Suspense fallback={null}>
          <Snackbar
            key={message?.key}
            open={message !== null}
            message={message?.text}
            autoHideDuration={2500}
            onClose={(_, reason) => {
              if (reason !== 'clickaway') setMessage(null);
            }}
            anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
            // The region announces it; an alert role inside would interrupt instead. The
            // theme's page colour is nearly transparent, so the usual dark fill is set here.
            slotProps={{ content: { role: 'none', sx: { background: '#323232', color: '#FFFFFF' } } }}
            sx={{ bottom: { xs: 72 } }}
          />
        </Suspense>
      )}
    </div>
  );
}
