/*
 * Puts a yes/no question about one record on screen and hands the answer back through a promise.
 * `ask` stores the promise's resolver in a ref and opens the dialog through state; a button or a
 * dismissal reaches `onAnswer`, which settles the promise and closes the dialog. The caller must
 * draw the returned `dialog` for the question to appear, and does the deleting itself.
 */
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import { memo, useCallback, useRef, useState } from 'react';
import type { TransactionModel } from '../../models/transaction_model';
import { appColors } from '../../theme/app_theme';
import { deleteQuestion } from './transactions_logic';

interface Question {
  /**
   * Null only until the first question; closing leaves the last record here.
   */
  record: TransactionModel | null;
  open: boolean;
}

/**
 * The deletion question as an awaitable step: `ask(record)` opens the dialog and settles with
 * true only when «حذف» is pressed; «انصراف» and a tap outside give false.
 */
export function useDeleteConfirmation() {
  const [question, setQuestion] = useState<Question>({ record: null, open: false });
  // The resolver of the question still waiting, else null. A ref lets both callbacks, created
  // once, reach the current one without a redraw.
  const answer = useRef<((yes: boolean) => void) | null>(null);

  const ask = useCallback((record: TransactionModel) => {
    // A question asked over an unanswered one settles the earlier as false, so its caller is not
    // left waiting.
    answer.current?.(false);
    setQuestion({ record, open: true });
    return new Promise<boolean>((resolve) => {
      answer.current = resolve;
    });
  }, []);

  const onAnswer = useCallback((yes: boolean) => {
    answer.current?.(yes);
    // Cleared, so a second press during the fade settles nothing.
    answer.current = null;
    // The record stays while the dialog fades out.
    setQuestion((shown) => ({ ...shown, open: false }));
  }, []);

  const dialog = <DeleteDialog question={question} onAnswer={onAnswer} />;
  return { ask, dialog };
}

/**
 * `onAnswer` keeps its identity, so only a changed question redraws this.
 */
const DeleteDialog = memo(function DeleteDialog({
  question,
  onAnswer,
}: {
  question: Question;
  onAnswer: (yes: boolean) => void;
}) {
  return (
    <Dialog
      open={question.open}
      onClose={() => onAnswer(false)}
      aria-labelledby="delete-title"
      aria-describedby="delete-question"
    >
      <DialogTitle id="delete-title" sx={{ fontWeight: 700 }}>
        حذف تراکنش
      </DialogTitle>
      <DialogContent>
        <DialogContentText id="delete-question" sx={{ color: appColors.ink }}>
          {question.record === null ? '' : deleteQuestion(question.record)}
        </DialogContentText>
      </DialogContent>
      <DialogActions sx={{ px: 2, pb: 2 }}>
        <Button onClick={() => onAnswer(false)}>انصراف</Button>
        <Button
          variant="contained"
          onClick={() => onAnswer(true)}
          sx={{ backgroundColor: appColors.expense, color: appColors.white }}
        >
          حذف
        </Button>
      </DialogActions>
    </Dialog>
  );
});
