/*
 * Holds the year selector and the page of one year's report. The page puts a hand-built legend and
 * the chart in a framed box, then repeats the months as a table closed by a row for the whole
 * year. Chart, legend and table read the same report and share their labels, and the chart is
 * wrapped in AfterFirstPaint while the legend and table are not.
 */
import Box from '@mui/material/Box';
import FormControl from '@mui/material/FormControl';
import InputLabel from '@mui/material/InputLabel';
import MenuItem from '@mui/material/MenuItem';
import Select from '@mui/material/Select';
import Typography from '@mui/material/Typography';
import type { MonthReport, YearReport } from '../../services/book_reports';
import { moneyWithCurrency } from '../../services/money_format';
import { appColors } from '../../theme/app_theme';
import { AfterFirstPaint } from './after_first_paint';
import { ReportTable } from './report_table';
import { CHART_HEIGHT, CHART_LABELS, YearChart } from './year_chart';

export const YEAR_CHOOSER_LABEL = 'سال مالی';

export function YearChooser({
  year,
  choices,
  onChange,
}: {
  /**
   * The year should be among the choices, or the select has no item to show as chosen.
   * ReportsScreen meets this by passing the shown year through yearChoices.
   */
  year: number;
  choices: readonly number[];
  onChange: (year: number) => void;
}) {
  // Number() keeps the value handed on numeric; ReportsScreen compares it with the report's year
  // by ===, which a text such as "1403" would never equal.
  return (
    <FormControl size="small" sx={{ minWidth: 140, alignSelf: 'flex-start' }}>
      <InputLabel id="report-year-label">{YEAR_CHOOSER_LABEL}</InputLabel>
      <Select
        labelId="report-year-label"
        label={YEAR_CHOOSER_LABEL}
        value={year}
        onChange={(event) => onChange(Number(event.target.value))}
      >
        {choices.map((choice) => (
          <MenuItem key={choice} value={choice}>
            {choice}
          </MenuItem>
        ))}
      </Select>
    </FormControl>
  );
}

/**
 * A composed ChartsContainer draws no legend of its own. The colours passed here must follow those
 * of the series in YearChart.
 */
function LegendMark({
  color,
  label,
  line = false,
}: {
  color: string;
  label: string;
  /**
   * Draws a bar 3 pixels high instead of a 12 pixel block, to match a series drawn as a line.
   */
  line?: boolean;
}) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.75 }}>
      <Box
        sx={{
          width: 14,
          height: line ? 3 : 12,
          borderRadius: line ? 2 : 0.5,
          backgroundColor: color,
        }}
      />
      <Typography sx={{ fontSize: 13 }}>{label}</Typography>
    </Box>
  );
}

/**
 * The month name is text and stays as it is; the other values are numbers, which ReportTable
 * writes as money.
 */
const monthColumns = [
  { heading: 'ماه', value: (m: MonthReport) => m.name },
  { heading: CHART_LABELS.income, value: (m: MonthReport) => m.figures.incomeTotal },
  { heading: CHART_LABELS.expense, value: (m: MonthReport) => m.figures.expenseTotal },
  { heading: 'خالص', value: (m: MonthReport) => m.figures.netBalance },
  { heading: 'مانده پایان ماه', value: (m: MonthReport) => m.closingBalance },
] as const;

/** The fiscal year: its chart and, for every reader, the same figures as a table. */
export function YearReportView({ report }: { report: YearReport }) {
  // The year's total takes the shape of a month so that it fits the same columns. Month 0 marks
  // it: isTotal tests for 0 to draw it bold, and its row key is "0", so no real month may carry
  // that number. Its last column is the year's closing balance, not a sum of the monthly balances.
  const yearRow: MonthReport = {
    month: 0,
    name: `جمع سال ${report.year}`,
    figures: report.total,
    closingBalance: report.closingBalance,
  };
  // The rows are spread into a new array, which leaves report.months without the total row for the
  // chart that reads it too.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
      <Box
        sx={{
          bgcolor: appColors.surface,
          borderRadius: 2,
          p: 1.5,
          border: `1px solid ${appColors.border}`,
        }}
      >
        <Typography component="h3" sx={{ fontWeight: 800, fontSize: 16, mb: 1 }}>
          دریافت و هزینه ماهانه سال {report.year}
        </Typography>
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 2, mb: 1 }}>
          <LegendMark color={appColors.income} label={CHART_LABELS.income} />
          <LegendMark color={appColors.expense} label={CHART_LABELS.expense} />
          <LegendMark color={appColors.seed} label={`${CHART_LABELS.balance} (خط)`} line />
        </Box>
        <AfterFirstPaint placeholderHeight={CHART_HEIGHT}>
          <YearChart report={report} />
        </AfterFirstPaint>
        <Typography sx={{ fontSize: 13, color: appColors.label, mt: 1 }}>
          مانده ابتدای سال: {moneyWithCurrency(report.openingBalance)}
        </Typography>
      </Box>
      <ReportTable
        caption={`جدول ماهانه سال ${report.year} (تومان)`}
        columns={monthColumns}
        rows={[...report.months, yearRow]}
        rowKey={(m) => String(m.month)}
        isTotal={(m) => m.month === 0}
        dense
      />
    </Box>
  );
}
