/*
 * Draws the dashboard's cards from figures that are already reckoned: summary cards with one
 * amount each, and breakdown cards with a labelled bar per row. The builders are plain functions
 * that return elements, so they hold no state and must not call hooks. Both breakdown cards share
 * one frame and one row layout, and pass down a denominator from which each row derives its bar
 * and its percentage. The two style objects belong together: one names the container whose width
 * the other's queries measure.
 */
import type { SvgIconComponent } from '@mui/icons-material';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import Divider from '@mui/material/Divider';
import { alpha } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { moneyFormat, moneyWithCurrency } from '../../services/money_format';
import { appColors } from '../../theme/app_theme';
import { percentOf, shareOf } from './dashboard_logic';

const barTrack = appColors.quietFillStrong;
const paleWomen = '#FDF2F8';
const paleMen = '#EFF6FF';

/**
 * The five summary cards' grid, in even columns that fill the width at every size: one column on
 * a phone, two on a narrow tablet (the net balance, last, across both), five in one row from
 * 960 px of content. Measured on the dashboard's own width (`statCardsContainerSx` on an
 * ancestor), which the navigation rail narrows.
 */
export const statCardsGridSx = {
  display: 'grid',
  gap: 1.5,
  gridTemplateColumns: '1fr',
  '@container dashboard (min-width: 480px)': {
    gridTemplateColumns: 'repeat(2, minmax(0, 1fr))',
    '& > :last-child': { gridColumn: '1 / -1' },
  },
  '@container dashboard (min-width: 960px)': {
    gridTemplateColumns: 'repeat(5, minmax(0, 1fr))',
    '& > :last-child': { gridColumn: 'auto' },
  },
} as const;

export const statCardsContainerSx = { containerType: 'inline-size', containerName: 'dashboard' };

/** One summary card: title and tinted icon, the amount in the card's colour, a caption. */
export function _buildStatCard(
  color: string,
  Icon: SvgIconComponent,
  caption: string,
  title: string,
  value: number,
): ReactNode {
  // The caption comes before the title in the parameters, and both are strings, so the compiler
  // does not notice a swap. The title also names the section for screen readers.
  return (
    <Card key={title} component="section" aria-label={title} sx={{ minWidth: 0, p: 2 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', gap: 1 }}>
        <Typography sx={{ color: appColors.label, fontWeight: 700, fontSize: 13.5 }}>
          {title}
        </Typography>
        <Box
          sx={{
            flexShrink: 0,
            width: 34,
            height: 34,
            borderRadius: '10px',
            display: 'grid',
            placeItems: 'center',
            backgroundColor: alpha(color, 0.12),
          }}
        >
          <Icon sx={{ color, fontSize: 20 }} />
        </Box>
      </Box>
      <Typography sx={{ mt: 1.5, color, fontSize: 21, fontWeight: 900 }}>
        {moneyWithCurrency(value)}
      </Typography>
      {/* The lightest grey that small text can take on white and still be read (4.5:1). */}
      <Typography sx={{ mt: 0.5, color: appColors.label, fontSize: 11.5 }}>{caption}</Typography>
    </Card>
  );
}

/**
 * The bar and the text take their figures separately: the bar fills by the unrounded share, the
 * text shows the whole percentage. For 1 of 8 the bar is 12.5% wide and the text says 13%. The
 * share is a division, so the denominator has to be above zero.
 */
function BreakdownRow({
  label,
  amount,
  denominator,
  barColor,
}: {
  label: string;
  amount: number;
  denominator: number;
  barColor: string;
}) {
  const share = shareOf(amount, denominator);
  // On a narrow card the amount moves below its label as a whole, because the line may wrap but
  // the amount itself may not. The bar is hidden from screen readers, as the text already gives
  // the percentage.
  return (
    <Box data-testid="breakdown-row" sx={{ display: 'flex', flexDirection: 'column', gap: 0.75 }}>
      <Box sx={{ display: 'flex', justifyContent: 'space-between', gap: 1, flexWrap: 'wrap' }}>
        <Typography sx={{ fontWeight: 600, fontSize: 14 }}>{label}</Typography>
        <Typography sx={{ fontSize: 13.5, color: appColors.ink, whiteSpace: 'nowrap' }}>
          {`${moneyFormat(amount)} تومان (${percentOf(amount, denominator)}%)`}
        </Typography>
      </Box>
      <Box
        aria-hidden
        sx={{ height: 8, borderRadius: 4, backgroundColor: barTrack, overflow: 'hidden' }}
      >
        <Box
          data-share={share}
          sx={{ height: '100%', width: `${share * 100}%`, backgroundColor: barColor }}
        />
      </Box>
    </Box>
  );
}

type BreakdownRowsProps = {
  /**
   * Labels serve as React keys, so they must be unique within one list.
   */
  rows: readonly (readonly [string, number])[];
  denominator: number;
  barColor: string;
};

/** One row per (label, amount) pair. */
function BreakdownRows({ rows, denominator, barColor }: BreakdownRowsProps) {
  return (
    <>
      {rows.map(([label, amount]) => (
        <BreakdownRow
          key={label}
          label={label}
          amount={amount}
          denominator={denominator}
          barColor={barColor}
        />
      ))}
    </>
  );
}

/**
 * With `flex: 1` and `minWidth: 0`, two of these side by side get equal widths however long their
 * contents are.
 */
function BreakdownFrame({ title, children }: { title: string; children: ReactNode }) {
  return (
    <Card
      component="section"
      aria-label={title}
      sx={{ flex: 1, minWidth: 0, p: 2, display: 'flex', flexDirection: 'column', gap: 2 }}
    >
      <Typography component="h2" sx={{ fontWeight: 800, fontSize: 16 }}>
        {title}
      </Typography>
      {children}
    </Card>
  );
}

/** The income card: one row per heading, as (heading, amount) pairs, against the income total. */
export function _buildBreakdownCard(
  rows: readonly (readonly [string, number])[],
  denominator: number,
): ReactNode {
  // Nothing is summed here: each percentage is against the denominator given, so the rows need not
  // add up to 100.
  return (
    <BreakdownFrame title="سرفصل‌های دریافت مدرسه">
      <BreakdownRows rows={rows} denominator={denominator} barColor={appColors.cardReader} />
    </BreakdownFrame>
  );
}

function GenderBox({
  text,
  color,
  background,
}: {
  text: string;
  color: string;
  background: string;
}) {
  // Equal flex shares make the boxes the same width, whichever amount is longer.
  return (
    <Box
      sx={{
        flex: 1,
        minWidth: 0,
        p: 1.25,
        borderRadius: '10px',
        backgroundColor: background,
        color,
        fontWeight: 700,
        fontSize: 13,
        textAlign: 'center',
      }}
    >
      {text}
    </Box>
  );
}

/** The expense card: the three categories against the expense total, then payroll by gender. */
export function _buildExpenseBreakdownCard(
  facilities: number,
  payrollWomen: number,
  payrollMen: number,
  payroll: number,
  denominator: number,
  utilities: number,
): ReactNode {
  // `as const` keeps each pair a (string, number) tuple, as the rows' type demands; without it
  // they would widen to arrays of mixed values. The display order differs from the parameter
  // order, and all the parameters are numbers, so check a call by position.
  const rows = [
    ['مصرفی (آب، برق، گاز)', utilities],
    ['تاسیسات و نگهداری', facilities],
    ['حقوق و دستمزد پرسنل', payroll],
  ] as const;
  // The split by gender appears only when payroll is above zero. Its two amounts are shown as they
  // are passed, without a check that they add up to the payroll row.
  return (
    <BreakdownFrame title="تفکیک هزینه‌ها و حقوق">
      <BreakdownRows rows={rows} denominator={denominator} barColor={appColors.expense} />
      {payroll > 0 && (
        <>
          <Divider />
          <Typography sx={{ fontWeight: 700, fontSize: 13.5, color: appColors.label }}>
            تفکیک جنسیتی حقوق پرداختی:
          </Typography>
          <Box sx={{ display: 'flex', gap: 1.5 }}>
            <GenderBox
              text={`👩 بانوان: ${moneyFormat(payrollWomen)}`}
              color={appColors.women}
              background={paleWomen}
            />
            <GenderBox
              text={`👨 آقایان: ${moneyFormat(payrollMen)}`}
              color={appColors.men}
              background={paleMen}
            />
          </Box>
        </>
      )}
    </BreakdownFrame>
  );
}
