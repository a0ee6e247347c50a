/*
 * Lays out a finished reconciliation from the total down to single records: the sum and count, the
 * breakdown by day, the breakdown by bank, then the transactions that lack a reference number. The
 * amounts and counts come ready in the argument; this code only picks columns and hands the rows
 * to ReportTable.
 */
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import type { TransactionModel } from '../../models/transaction_model';
import type { CardReaderReconciliation, ReconciliationLine } from '../../services/book_reports';
import { moneyWithCurrency } from '../../services/money_format';
import { appColors } from '../../theme/app_theme';
import { type ReportColumn, ReportTable } from './report_table';

export const MISSING_REFERENCE_CAPTION = 'تراکنش‌های کارت‌خوان بدون شماره مرجع (RRN)';

/**
 * The day and bank tables differ only in their first heading. The count is turned into text
 * because ReportTable writes a number as money; a count of 12 passed as a number would go through
 * moneyFormat.
 */
const lineColumns = (first: string): readonly ReportColumn<ReconciliationLine>[] => [
  { heading: first, value: (line) => line.label },
  { heading: 'تعداد', value: (line) => String(line.count) },
  { heading: 'مبلغ', value: (line) => line.amount },
];

/**
 * The || also falls back to the category when the subcategory is an empty string, which ?? would
 * leave blank.
 */
const missingColumns: readonly ReportColumn<TransactionModel>[] = [
  { heading: 'تاریخ', value: (record) => record.txDate },
  { heading: 'سرفصل', value: (record) => record.subcategory || record.category },
  { heading: 'پرداخت‌کننده', value: (record) => record.personName },
  { heading: 'بانک', value: (record) => record.bankName },
  { heading: 'مبلغ', value: (record) => record.amount },
];

/** The card reader's income of the range beside the bank's statement. */
export function ReconciliationView({
  reconciliation,
}: {
  /**
   * Labels serve as row keys, so they must not repeat within byDay or within byBank. The missing
   * references are keyed by id, which keeps two payments of the same day, bank and amount apart.
   */
  reconciliation: CardReaderReconciliation;
}) {
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
      <Typography sx={{ fontWeight: 700 }}>
        جمع کارت‌خوان: {moneyWithCurrency(reconciliation.amount)} در {reconciliation.count} تراکنش
      </Typography>
      <ReportTable
        caption="دریافتی کارت‌خوان به تفکیک روز"
        columns={lineColumns('روز')}
        rows={reconciliation.byDay}
        rowKey={(line) => line.label}
        dense
      />
      <ReportTable
        caption="دریافتی کارت‌خوان به تفکیک بانک"
        columns={lineColumns('بانک')}
        rows={reconciliation.byBank}
        rowKey={(line) => line.label}
        dense
      />
      {reconciliation.missingReference.length === 0 ? (
        <Typography sx={{ color: appColors.label }}>
          همه تراکنش‌های کارت‌خوان این بازه شماره مرجع دارند.
        </Typography>
      ) : (
        <ReportTable
          caption={MISSING_REFERENCE_CAPTION}
          columns={missingColumns}
          rows={reconciliation.missingReference}
          rowKey={(record) => record.id}
          dense
        />
      )}
    </Box>
  );
}
