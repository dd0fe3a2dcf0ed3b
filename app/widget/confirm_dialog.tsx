// A question with two answers (or a notice with one), as a dialog entry of the stack:
// the back action answers "no".
import { Button, Dialog, DialogActions, DialogContent, DialogContentText, DialogTitle } from '@mui/material';
import { useId } from 'react';
import { rootNavigator } from '../platform/navigator';

export type Question = { title: string; text: string; confirm: string; cancel?: string };

/** True when the user confirmed; a notice (no `cancel`) resolves once it is closed. */
export async function ask(question: Question): Promise<boolean> {
  const answer = await rootNavigator().showDialog<boolean>((close) => <QuestionDialog question={question} close={close} />);
  return answer === true;
}

function QuestionDialog({ question, close }: { question: Question; close: (answer?: boolean) => void }) {
  const id = useId();
  return (
    <Dialog open onClose={() => close(false)} fullWidth maxWidth="xs" aria-labelledby={`${id}-title`} aria-describedby={`${id}-text`}>
      <DialogTitle id={`${id}-title`}>{question.title}</DialogTitle>
      <DialogContent>
        <DialogContentText id={`${id}-text`}>{question.text}</DialogContentText>
      </DialogContent>
      <DialogActions>
        {question.cancel && (
          <Button onClick={() => close(false)} sx={{ textTransform: 'none', fontSize: 16 }}>
            {question.cancel}
          </Button>
        )}
        <Button onClick={() => close(true)} variant="contained" sx={{ textTransform: 'none', fontSize: 16 }}>
          {question.confirm}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
