// Snack-bar messages: one at a time, newest replaces the one showing.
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
    <Snackbar
      key={message?.key}
      open={message !== null}
      message={message?.text}
      autoHideDuration={2500}
      onClose={(_, reason) => {
        if (reason !== 'clickaway') setMessage(null);
      }}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      sx={{ bottom: { xs: 72 } }}
    />
  );
}
