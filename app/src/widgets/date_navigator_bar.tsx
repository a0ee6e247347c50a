/*
 * Draws the strip that shows the working day and lets the user change it. The bar does not store
 * the date: it derives its texts from `selectedDate` on each render and reports a wish for another
 * day through the owner's callbacks, and the strip changes once the owner passes the new date
 * back. Its own state covers the picker alone, namely whether it is open and how often it has been
 * opened. A step, a picked day and the jump to today are thus three routes into the owner, the
 * last with a callback of its own.
 */
import CalendarMonthOutlined from '@mui/icons-material/CalendarMonthOutlined';
import ChevronLeft from '@mui/icons-material/ChevronLeft';
import ChevronRight from '@mui/icons-material/ChevronRight';
import Restore from '@mui/icons-material/Restore';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import { alpha } from '@mui/material/styles';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import useMediaQuery from '@mui/material/useMediaQuery';
import { type MouseEvent, type ReactNode, useRef, useState } from 'react';
import { PersianDateHelper } from '../services/persian_date_helper';
import { appColors } from '../theme/app_theme';
import { addDays } from './date_navigator_logic';
import { PersianDatePickerDrawer } from './persian_date_picker_drawer';
import { PersianDatePickerBottomSheet } from './persian_date_picker_sheet';

// The sheet lives beside the bar that opens it; both are reached from here.
export { PersianDatePickerBottomSheet };

export interface DateNavigatorBarProps {
  selectedDate: Date;
  onDateChanged: (date: Date) => void;
  onToday: () => void;
}

/**
 * Below this width the buttons beside the date show their icons alone, so that the whole long
 * date fits from 360 pixels up; their names stay as accessible names and tooltips.
 */
const narrowQuery = '(max-width:599.95px)';
/**
 * The same query as a key for `sx`. The bare form feeds `useMediaQuery`; both come from one
 * string, so the label disappears and the tooltip appears at the same width.
 */
const narrow = `@media ${narrowQuery}`;

const stepGrey = appColors.quietFill;
const stepInk = '#334155';

/**
 * `minWidth: 0` lifts the default minimum width of a Material UI button, without which the 34 by
 * 34 circle on narrow screens could not form. The icon margins are cleared so that the icon sits
 * in its middle.
 */
const pillSx = {
  flexShrink: 0,
  borderRadius: 999,
  height: 34,
  px: 1,
  minWidth: 0,
  fontSize: 12,
  fontWeight: 600,
  color: stepInk,
  backgroundColor: stepGrey,
  whiteSpace: 'nowrap',
  '& .MuiButton-startIcon, & .MuiButton-endIcon': { mx: 0 },
  [narrow]: { width: 34, px: 0 },
} as const;

interface BarButtonProps {
  label: string;
  icon: ReactNode;
  iconAt: 'start' | 'end';
  isNarrow: boolean;
  onClick: (event: MouseEvent<HTMLElement>) => void;
  /**
   * Spread over `pillSx` one level deep: a key present in both is replaced whole, not merged. A
   * caller that passes its own `narrow` block must therefore repeat `width` and `px`, as the today
   * button does.
   */
  sx?: Record<string, unknown>;
  variant?: 'contained';
}

/** A pill with an icon and its name; on narrow screens the icon alone, named all the same. */
function BarButton({ label, icon, iconAt, isNarrow, onClick, sx, variant }: BarButtonProps) {
  // An empty title makes the tooltip stay away while the label is visible. The `aria-label` holds
  // the name at each width, since a span with `display: none` gives none.
  return (
    <Tooltip title={isNarrow ? label : ''}>
      <Button
        aria-label={label}
        variant={variant}
        startIcon={iconAt === 'start' ? icon : undefined}
        endIcon={iconAt === 'end' ? icon : undefined}
        onClick={onClick}
        sx={{ ...pillSx, ...sx }}
      >
        <Box component="span" sx={{ [narrow]: { display: 'none' } }}>
          {label}
        </Box>
      </Button>
    </Tooltip>
  );
}

/** The strip under the title: the working day, a step either way, today, and the picker. */
export function DateNavigatorBar({ selectedDate, onDateChanged, onToday }: DateNavigatorBarProps) {
  // Kept apart from the opening count below, so closing the picker does not change the sheet's
  // key.
  const [isSheetOpen, setSheetOpen] = useState(false);
  // Each opening gets a fresh sheet, whose choosers start from the selected day.
  const [sheetOpenings, setSheetOpenings] = useState(0);
  // Target for the focus when the today button disappears.
  const dateButton = useRef<HTMLButtonElement>(null);
  // `noSsr` has the query answered on the first render; otherwise the first pass would report no
  // match and then be corrected.
  const isNarrow = useMediaQuery(narrowQuery, { noSsr: true });

  // Decides both the colours of the badge and whether the today button is there at all.
  const isToday = PersianDateHelper.isToday(selectedDate);
  const weekday = PersianDateHelper.getWeekdayName(selectedDate);
  const fullDate = PersianDateHelper.formatJalaliFull(selectedDate);
  const relative = PersianDateHelper.getRelativeStatus(selectedDate);

  // Moves by exact 24-hour steps and so keeps the time of day unless the clock shifts in between:
  // 15 May 10:15 with `n` = -1 becomes 14 May 10:15.
  const _stepDays = (n: number) => onDateChanged(addDays(selectedDate, n));
  // Serves the date button and the drawer's own `onOpen` alike, so either way of opening raises
  // the count: the first opening has key 1, the second key 2.
  const _openDatePickerSheet = () => {
    setSheetOpenings((count) => count + 1);
    setSheetOpen(true);
  };

  // Runs when a day is chosen. Closing without a choice goes through `onClose` instead and leaves
  // the date as it was.
  const onPicked = (picked: Date) => {
    // The sheet goes first, so the owner redraws with it already gone.
    setSheetOpen(false);
    onDateChanged(picked);
  };

  // The order matters: focus has to move before `onToday`, because the owner's update may remove
  // the button, and focus on a removed element is lost. The check leaves focus alone when it was
  // not on this button.
  const onTodayPressed = (event: MouseEvent<HTMLElement>) => {
    // The today button goes away with this press; focus moves on to the date, not to the page.
    if (event.currentTarget.contains(document.activeElement)) dateButton.current?.focus();
    onToday();
  };

  // The date button is the one item that may shrink, its texts cut with an ellipsis, while the
  // pills and the badge keep their size. The previous day comes first with a chevron to the right,
  // as suits a right-to-left row. The drawer stays mounted while closed, so it can report its own
  // opening.
  return (
    <Box
      sx={{
        height: 50,
        width: '100%',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 0.75,
        px: 1,
        backgroundColor: appColors.surface,
        borderBottom: '1px solid #EEF2F6',
        boxShadow: `0 2px 4px ${alpha(appColors.ink, 0.04)}`,
        boxSizing: 'border-box',
        [narrow]: { gap: 0.5, px: 0.5 },
      }}
    >
      <BarButton
        label="روز قبل"
        icon={<ChevronRight />}
        iconAt="start"
        isNarrow={isNarrow}
        onClick={() => _stepDays(-1)}
      />

      <ButtonBase
        ref={dateButton}
        onClick={_openDatePickerSheet}
        sx={{
          flex: 1,
          minWidth: 0,
          height: 40,
          px: 1,
          gap: 0.75,
          justifyContent: 'center',
          borderRadius: 999,
          border: `1.5px solid ${appColors.seed}`,
          backgroundColor: appColors.surface,
          [narrow]: { px: 0.75, gap: 0.5 },
        }}
      >
        <CalendarMonthOutlined sx={{ color: appColors.seed, fontSize: 20, flexShrink: 0 }} />
        <Box sx={{ flex: '0 1 auto', minWidth: 0, textAlign: 'start', lineHeight: 1.15 }}>
          <Typography noWrap sx={{ fontSize: 10.5, color: appColors.label, lineHeight: 1.2 }}>
            {weekday}
          </Typography>
          <Typography
            noWrap
            sx={{ fontSize: 13.5, fontWeight: 700, color: appColors.ink, lineHeight: 1.25 }}
          >
            {fullDate}
          </Typography>
        </Box>
        <Box
          component="span"
          sx={{
            flexShrink: 0,
            whiteSpace: 'nowrap',
            px: 1,
            py: 0.25,
            borderRadius: 999,
            fontSize: 11,
            fontWeight: 700,
            color: isToday ? '#2E7D32' : '#E65100',
            backgroundColor: isToday ? '#E8F5E9' : '#FFF3E0',
          }}
        >
          {relative}
        </Box>
      </ButtonBase>

      <BarButton
        label="روز بعد"
        icon={<ChevronLeft />}
        iconAt="end"
        isNarrow={isNarrow}
        onClick={() => _stepDays(1)}
      />

      {!isToday && (
        <BarButton
          label="امروز"
          icon={<Restore />}
          iconAt="start"
          isNarrow={isNarrow}
          variant="contained"
          onClick={onTodayPressed}
          sx={{
            color: appColors.white,
            backgroundColor: appColors.seed,
            fontWeight: 700,
            px: 1.25,
            '& .MuiButton-startIcon': { mx: 0, marginInlineEnd: 0.5 },
            [narrow]: { width: 34, px: 0, '& .MuiButton-startIcon': { mx: 0 } },
          }}
        />
      )}

      <PersianDatePickerDrawer
        open={isSheetOpen}
        onOpen={_openDatePickerSheet}
        onClose={() => setSheetOpen(false)}
        initialDate={selectedDate}
        sheetKey={sheetOpenings}
        onDateSelected={onPicked}
      />
    </Box>
  );
}
