/*
 * Draws one table for each section that headingSections returns, with the row's label first, a
 * column per Jalali month and the year's total last.
 */
import Box from '@mui/material/Box';
import { type HeadingRow, headingSections, type YearReport } from '../../services/book_reports';
import { JALALI_MONTH_NAMES } from '../../services/persian_date_helper';
import { type ReportColumn, ReportTable } from './report_table';

const columns: readonly ReportColumn<HeadingRow>[] = [
  { heading: 'شرح', value: (row) => row.label },
  ...JALALI_MONTH_NAMES.map((name, index) => ({
    heading: name,
    // Pairs names and figures by position: the first month name reads byMonth[0], so both must
    // keep the same month order.
    value: (row: HeadingRow) => row.byMonth[index],
  })),
  { heading: 'جمع سال', value: (row) => row.total },
];

/** The income headings, the expense categories and the payroll by gender, month by month. */
export function HeadingReportView({ report }: { report: YearReport }) {
  // Titles key the tables and labels key their rows, so titles must differ, as must labels within
  // a section.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
      {headingSections(report).map((section) => (
        <ReportTable
          key={section.title}
          caption={`${section.title}، سال ${report.year} (تومان)`}
          columns={columns}
          rows={section.rows}
          rowKey={(row) => row.label}
          isTotal={(row) => row.isTotal}
          dense
        />
      ))}
    </Box>
  );
}
