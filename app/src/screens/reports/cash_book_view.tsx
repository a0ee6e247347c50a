import PrintOutlined from '@mui/icons-material/PrintOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Typography from '@mui/material/Typography';
import { useEffect, useState } from 'react';
import { flushSync } from 'react-dom';
import type { CashBook, CashBookEntry, CashBookMethod } from '../../services/book_reports';
import { CASH_BOOK_COLUMNS, cashBookScopeText } from '../../services/cash_book_columns';
import { moneyWithCurrency } from '../../services/money_format';
import { appColors } from '../../theme/app_theme';
import { CashBookPaper } from './cash_book_paper';
import { ReportTable } from './report_table';
import { CASH_BOOK_METHODS, CASH_BOOK_TITLE } from './reports_logic';

/** A long range shows its first rows; the paper and the workbook hold them all. */
const SHOWN_ROWS = 300;
export const PRINT_CASH_BOOK_LABEL = 'چاپ دفتر روزنامه';
export const CLOSING_BALANCE_LABEL = 'مانده پایان بازه';
export const OPENING_BALANCE_LABEL = 'مانده ابتدای بازه';

/**
 * The paper is drawn only to be printed, a month being thousands of rows: by the print button,
 * or just before the browser's own print command prints, and taken away after.
 */
function usePaper(): [boolean, () => Promise<void>] {
  const [onPaper, setOnPaper] = useState(false);
  useEffect(() => {
    const before = () => flushSync(() => setOnPaper(true));
    const after = () => setOnPaper(false);
    window.addEventListener('beforeprint', before);
    window.addEventListener('afterprint', after);
    return () => {
      window.removeEventListener('beforeprint', before);
      window.removeEventListener('afterprint', after);
    };
  }, []);
  const print = async () => {
    setOnPaper(true);
    // Printing before the typeface has loaded would print the fallback font.
    await document.fonts?.ready;
    window.print();
  };
  return [onPaper, print];
}

function Figure({ label, value }: { label: string; value: number }) {
  return (
    <Box sx={{ flex: '1 1 150px' }}>
      <Typography sx={{ fontSize: 12 }}>{label}</Typography>
      <Typography sx={{ fontWeight: 800 }}>{moneyWithCurrency(value)}</Typography>
    </Box>
  );
}

export interface CashBookViewProps {
  book: CashBook;
  schoolName: string;
  onMethodChange: (method: CashBookMethod) => void;
}

/** The cash book of the chosen range: the balances, every entry in order, and its paper. */
export function CashBookView({ book, schoolName, onMethodChange }: CashBookViewProps) {
  const [showAll, setShowAll] = useState(false);
  const [onPaper, printCashBook] = usePaper();
  const rows = showAll ? book.entries : book.entries.slice(0, SHOWN_ROWS);
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, alignItems: 'center' }}>
        <ToggleButtonGroup
          exclusive
          size="small"
          color="primary"
          aria-label="روش پرداخت دفتر روزنامه"
          value={book.method}
          // The chosen method filled blue: the toolkit's pale blue tint is a shade short of the
          // contrast ratio on the page's grey.
          sx={{
            bgcolor: appColors.surface,
            '& .MuiToggleButton-root.Mui-selected, & .MuiToggleButton-root.Mui-selected:hover': {
              color: appColors.white,
              bgcolor: appColors.seed,
            },
          }}
          onChange={(_event, value: CashBookMethod | null) => {
            if (value !== null) onMethodChange(value);
          }}
        >
          {CASH_BOOK_METHODS.map(([value, label]) => (
            <ToggleButton key={value} value={value} sx={{ px: 1.5, fontWeight: 700 }}>
              {label}
            </ToggleButton>
          ))}
        </ToggleButtonGroup>
        <Button
          variant="contained"
          startIcon={<PrintOutlined />}
          onClick={() => void printCashBook()}
          sx={{ marginInlineStart: 'auto' }}
        >
          {PRINT_CASH_BOOK_LABEL}
        </Button>
      </Box>
      <Typography sx={{ fontSize: 14 }}>{cashBookScopeText(book)}</Typography>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1.5 }} aria-label="مانده‌ها" role="group">
        <Figure label={OPENING_BALANCE_LABEL} value={book.openingBalance} />
        <Figure label="جمع دریافت" value={book.incomeTotal} />
        <Figure label="جمع هزینه" value={book.expenseTotal} />
        <Figure label={CLOSING_BALANCE_LABEL} value={book.closingBalance} />
      </Box>
      {book.entries.length === 0 ? (
        <Typography>در این بازه سندی نیست.</Typography>
      ) : (
        <ReportTable<CashBookEntry>
          caption={`${CASH_BOOK_TITLE} (تومان)`}
          columns={CASH_BOOK_COLUMNS}
          rows={rows}
          rowKey={(entry) => entry.id}
          dense
        />
      )}
      {rows.length < book.entries.length && (
        <Button onClick={() => setShowAll(true)} sx={{ alignSelf: 'flex-start' }}>
          نمایش همه {book.entries.length} سطر
        </Button>
      )}
      {onPaper && <CashBookPaper book={book} schoolName={schoolName} />}
    </Box>
  );
}
