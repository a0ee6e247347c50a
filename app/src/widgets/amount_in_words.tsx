import Typography from '@mui/material/Typography';
import { amountInWords } from '../services/amount_words';
import { appColors } from '../theme/app_theme';

export interface AmountInWordsProps {
  /** The record's `amount`, in tomans. */
  amount: number;
}

/** The total in Persian words, the line that sits under a receipt's total. */
export function AmountInWords({ amount }: AmountInWordsProps) {
  const words = amountInWords(amount);
  if (words === '') return null;
  return (
    <Typography
      sx={{ mt: 0.5, fontSize: 13, fontWeight: 600, color: appColors.label, textAlign: 'end' }}
    >
      به حروف: {words}
    </Typography>
  );
}
