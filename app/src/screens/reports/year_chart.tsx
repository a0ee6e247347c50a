/*
 * Turns a year report into a combined bar and line chart. chartSeries splits the report into
 * parallel arrays, ChartsContainer takes them as series with one month axis and one money axis,
 * and the plot components inside it draw from that shared setup. The chart is hidden from screen
 * readers, so whoever places it must give the same figures in readable form, as YearReportView
 * does with its table.
 */
import Box from '@mui/material/Box';
import useMediaQuery from '@mui/material/useMediaQuery';
import { BarPlot } from '@mui/x-charts/BarChart';
import { ChartsAxisHighlight } from '@mui/x-charts/ChartsAxisHighlight';
import { ChartsContainer } from '@mui/x-charts/ChartsContainer';
import { ChartsGrid } from '@mui/x-charts/ChartsGrid';
import { ChartsTooltip } from '@mui/x-charts/ChartsTooltip';
import { ChartsXAxis } from '@mui/x-charts/ChartsXAxis';
import { ChartsYAxis } from '@mui/x-charts/ChartsYAxis';
import { LinePlot, MarkPlot } from '@mui/x-charts/LineChart';
import type { YearReport } from '../../services/book_reports';
import { moneyFormat, moneyFormatCompact } from '../../services/money_format';
import { appColors } from '../../theme/app_theme';
import { chartSeries } from './reports_logic';

/**
 * Shared with the legend and the table headings of YearReportView, so that a renamed series
 * changes in all three places.
 */
export const CHART_LABELS = {
  income: 'دریافت‌ها',
  expense: 'هزینه‌ها',
  balance: 'مانده',
} as const;

/**
 * In pixels. YearReportView also gives it to the chart's placeholder, so the two heights stay
 * equal.
 */
export const CHART_HEIGHT = 300;

/**
 * Formats a point's value in full for the tooltip. The chart library's type allows null for a
 * point without data, which becomes blank text here.
 */
const money = (value: number | null) => (value === null ? '' : moneyFormat(value));

/**
 * The twelve months of the year: income and expense bars, the running balance as a line.
 * Farvardin stands on the right, as a right-to-left reader starts; the money axis too.
 * Drawn without animation, so that a long year draws in one short task.
 */
export function YearChart({ report }: { report: YearReport }) {
  // The arrays share one index: position 0 of months, income, expense and balance all belong to
  // the first month of the report.
  const series = chartSeries(report);
  // Twelve month names side by side need about 600 pixels; narrower, they stand upright.
  const upright = !useMediaQuery('(min-width:700px)', { noSsr: true });
  // Later children paint over earlier ones, so the grid lies under the bars and the balance line
  // with its marks lies on top. The axis components find their settings by id: "months" and
  // "money" must match the ids given to the container.
  return (
    <Box sx={{ width: '100%', direction: 'ltr' }} aria-hidden="true" data-testid="year-chart">
      <ChartsContainer
        height={CHART_HEIGHT}
        skipAnimation
        margin={{ top: 16, bottom: 8, left: 16, right: 8 }}
        series={[
          {
            type: 'bar',
            id: 'income',
            data: series.income,
            label: CHART_LABELS.income,
            color: appColors.income,
            valueFormatter: money,
          },
          {
            type: 'bar',
            id: 'expense',
            data: series.expense,
            label: CHART_LABELS.expense,
            color: appColors.expense,
            valueFormatter: money,
          },
          {
            type: 'line',
            id: 'balance',
            data: series.balance,
            label: CHART_LABELS.balance,
            color: appColors.seed,
            curve: 'linear',
            valueFormatter: money,
          },
        ]}
        xAxis={[
          {
            id: 'months',
            scaleType: 'band',
            data: series.months,
            reverse: true,
            tickLabelStyle: { fontFamily: 'Vazirmatn, sans-serif', fontSize: 11 },
            // Keeps the label of every month; the library's automatic choice drops labels that it
            // finds would overlap.
            tickLabelInterval: () => true,
            height: upright ? 64 : 32,
          },
        ]}
        yAxis={[
          {
            id: 'money',
            position: 'right',
            width: 64,
            // Ticks use the compact form to fit the axis width of 64 pixels, while the tooltip
            // gives the full amount.
            valueFormatter: (value: number) => moneyFormatCompact(value),
            tickLabelStyle: { fontFamily: 'Vazirmatn, sans-serif', fontSize: 10 },
          },
        ]}
      >
        <ChartsGrid horizontal />
        <BarPlot />
        <LinePlot />
        <MarkPlot />
        <ChartsXAxis
          axisId="months"
          tickLabelStyle={
            upright ? { angle: -90, textAnchor: 'start', dominantBaseline: 'central' } : {}
          }
        />
        <ChartsYAxis axisId="money" />
        <ChartsAxisHighlight x="band" />
        <ChartsTooltip />
      </ChartsContainer>
    </Box>
  );
}
