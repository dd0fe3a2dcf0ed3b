// Snack-bar messages: one at a time, newest replaces the one showing. They sit in a
// polite live region that is always on the page, so a screen reader reads each one
// when it appears without cutting off what it is saying.
import { Snackbar } from '@mui/material';
import { useEffect, useState } from 'react';

type Message = { key: number; text: string };
let listener: ((m: Message) => void) | null = null;
let nextKey = 1;

export function showSnackBar(text: string): void {
  listener?.({ key: nextKey++, text });
}

export function SnackBarHost() {
  const [message, setMessage] = useState<Message | null>(null);
  useEffect(() => {
    listener = setMessage;
    return () => {
      listener = null;
    };
  }, []);
  return (
    <div role="status" aria-live="polite" aria-atomic="true" data-snackbar-region="">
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
    </div>
  );
}
