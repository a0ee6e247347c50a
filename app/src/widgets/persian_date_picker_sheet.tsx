/*
 * Shows a date sheet in the Jalali calendar: quick picks, month and year choosers, and a grid of
 * day cells. The chosen year, month and day are local state, seeded from `initialDate` at mount
 * and untouched by later changes of that prop, so a caller needs a new key to start afresh.
 * Choosing a month or year only redraws the grid; a day tap or a quick pick hands a `Date` to the
 * caller. The calendar and scroll sums come from imported helpers, and a layout effect applies the
 * scroll sums to the DOM once the cells exist.
 */
import CalendarMonthOutlined from '@mui/icons-material/CalendarMonthOutlined';
import Close from '@mui/icons-material/Close';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Chip from '@mui/material/Chip';
import IconButton from '@mui/material/IconButton';
import MenuItem from '@mui/material/MenuItem';
import { alpha } from '@mui/material/styles';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useLayoutEffect, useRef, useState } from 'react';
import { JALALI_MONTH_NAMES, PersianDateHelper } from '../services/persian_date_helper';
import { appColors } from '../theme/app_theme';
import {
  type DayCellStyle,
  dayCellStyle,
  dayToShow,
  gridDayCount,
  jalaliDateOf,
  quickPickDate,
  quickPicks,
  scrollByToReveal,
  scrollTopCentring,
  yearChoices,
} from './date_navigator_logic';

/**
 * The drawer also uses this text as its accessible name, so the visible heading and the announced
 * name stay the same.
 */
export const datePickerSheetTitle = 'انتخاب تاریخ مالی';

const chipGrey = appColors.quietFill;
/**
 * The widest a day cell grows: on a tablet or a phone turned sideways the grid stays a grid of
 * finger-sized cells, and more of its rows fit in its 180 pixels.
 */
const maxCellWidth = 52;

export interface PersianDatePickerBottomSheetProps {
  initialDate: Date;
  /**
   * Receives the tapped day or the quick pick. The sheet does not call `onClose` after it, so
   * closing on a choice is up to the owner.
   */
  onDateSelected: (date: Date) => void;
  onClose: () => void;
}

/**
 * Keyed by the whole `DayCellStyle` union, so a style added there fails the type check until it
 * has colours here.
 */
const cellColors: Record<DayCellStyle, { bg: string; fg: string; outline: string }> = {
  selected: { bg: appColors.seed, fg: appColors.white, outline: 'none' },
  today: {
    bg: alpha(appColors.seed, 0.1),
    fg: appColors.seed,
    outline: `1.5px solid ${appColors.income}`,
  },
  plain: { bg: chipGrey, fg: '#1E293B', outline: 'none' },
};

/**
 * Climbs from the parent and returns the nearest ancestor that both allows vertical scrolling and
 * has content taller than its box. An `auto` box whose content fits is passed over, since setting
 * its scrollTop would do nothing. The search ends before the body, with null.
 */
function scrollingAncestor(element: HTMLElement): HTMLElement | null {
  for (
    let node = element.parentElement;
    node && node !== document.body;
    node = node.parentElement
  ) {
    const { overflowY } = getComputedStyle(node);
    if ((overflowY === 'auto' || overflowY === 'scroll') && node.scrollHeight > node.clientHeight)
      return node;
  }
  return null;
}

/** Picks the working day: a quick pick, or a year, a month and a day of the grid. */
export function PersianDatePickerBottomSheet({
  initialDate,
  onDateSelected,
  onClose,
}: PersianDatePickerBottomSheetProps) {
  const [initialYear, initialMonth, initialDay] = jalaliDateOf(initialDate);
  const [_selectedYear, setSelectedYear] = useState(initialYear);
  const [_selectedMonth, setSelectedMonth] = useState(initialMonth);
  const [_selectedDay, setSelectedDay] = useState(initialDay);

  // Read again at each render, so the mark on today's cell and the year list follow the clock at
  // the next redraw.
  const today = jalaliDateOf(new Date());
  const years = yearChoices(today[0]);
  const dayCount = gridDayCount(_selectedYear, _selectedMonth);
  const view = { year: _selectedYear, month: _selectedMonth, selectedDay: _selectedDay };

  // On opening, the grid scrolls within itself to the selected day (or today).
  const grid = useRef<HTMLDivElement>(null);
  // The lazy initialiser fixes this day at mount. Were it computed at each render, a change of
  // month or year could alter it, rerun the effect below and move the grid under the user's
  // finger.
  const [openingDay] = useState(() => dayToShow(view, today, dayCount));
  // A layout effect runs before the browser paints, so the grid first appears already scrolled
  // rather than jumping.
  useLayoutEffect(() => {
    const element = grid.current;
    const cell = element?.querySelector<HTMLElement>(`[data-day="${openingDay}"]`);
    if (!element || !cell) return;
    element.scrollTop = scrollTopCentring(
      { top: cell.offsetTop, height: cell.offsetHeight },
      { viewHeight: element.clientHeight, contentHeight: element.scrollHeight },
    );
    // On a phone turned sideways the sheet itself scrolls: its view must hold the cell too. Both
    // boxes move together while the sheet slides in, so their difference is already final.
    const sheet = scrollingAncestor(element);
    if (sheet === null) return;
    // `clientTop` is the top border's width, so the view starts inside the border: a box at 100
    // with a 1-pixel border and a `clientHeight` of 300 shows 101 to 401.
    const sheetTop = sheet.getBoundingClientRect().top + sheet.clientTop;
    // This must follow the grid's own scroll, because the cell's rectangle moves with it. The
    // result is a shift from the present position, hence `+=`.
    sheet.scrollTop += scrollByToReveal(
      cell.getBoundingClientRect(),
      { top: sheetTop, bottom: sheetTop + sheet.clientHeight },
      8,
    );
  }, [openingDay]);

  // The clock is read at the tap, so a sheet left open past midnight counts back from the new day.
  const _applyQuick = (n: number) => onDateSelected(quickPickDate(new Date(), n));
  const onDayTap = (day: number) => {
    // The new state arrives only with the next render, so the date below is built from `day` and
    // not from `_selectedDay`.
    setSelectedDay(day);
    onDateSelected(PersianDateHelper.jalaliToGregorian(_selectedYear, _selectedMonth, day));
  };
  const chosenNumber = (value: unknown, apply: (n: number) => void) => {
    // `Number('')` is 0, which passes the integer test, so an empty value needs its own check. '3'
    // gives 3, while 'abc' gives NaN and is dropped.
    const n = Number(value);
    if (value !== '' && Number.isInteger(n)) apply(n);
  };

  // The label doubles as the React key, so the quick picks need distinct labels.
  const _buildQuickChip = (label: string, action: () => void) => (
    <Chip
      key={label}
      label={label}
      onClick={action}
      variant="outlined"
      sx={{
        flexShrink: 0,
        fontSize: 12,
        fontWeight: 600,
        backgroundColor: chipGrey,
        borderColor: appColors.border,
        color: '#334155',
      }}
    />
  );

  // Month entries carry `index + 1`, as months count from 1 and the array from 0: the first name
  // stands for month 1.
  return (
    <Box sx={{ px: 2, pt: 1, pb: 2.5 }}>
      <Box sx={{ width: 40, height: 4, borderRadius: 2, backgroundColor: '#CBD5E1', mx: 'auto' }} />

      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mt: 1.5 }}>
        <CalendarMonthOutlined sx={{ color: appColors.seed }} />
        <Typography sx={{ fontWeight: 700, fontSize: 16, flex: 1 }}>
          {datePickerSheetTitle}
        </Typography>
        <IconButton aria-label="بستن" onClick={onClose}>
          <Close />
        </IconButton>
      </Box>

      <Box sx={{ display: 'flex', gap: 1, overflowX: 'auto', py: 1.5 }}>
        {quickPicks.map((pick) => _buildQuickChip(pick.label, () => _applyQuick(pick.daysBack)))}
      </Box>

      <Box sx={{ display: 'flex', gap: 1.5 }}>
        <TextField
          select
          fullWidth
          size="small"
          label="ماه"
          value={_selectedMonth}
          onChange={(event) => chosenNumber(event.target.value, setSelectedMonth)}
        >
          {JALALI_MONTH_NAMES.map((name, index) => (
            <MenuItem key={name} value={index + 1}>
              {name}
            </MenuItem>
          ))}
        </TextField>
        <TextField
          select
          fullWidth
          size="small"
          label="سال"
          value={_selectedYear}
          onChange={(event) => chosenNumber(event.target.value, setSelectedYear)}
        >
          {years.map((year) => (
            <MenuItem key={year} value={year}>
              {String(year)}
            </MenuItem>
          ))}
          {/* A year outside the seven still shows in the chooser, without an entry of its own. */}
          {!years.includes(_selectedYear) && (
            <MenuItem value={_selectedYear} sx={{ display: 'none' }}>
              {String(_selectedYear)}
            </MenuItem>
          )}
        </TextField>
      </Box>

      <Typography sx={{ mt: 2, mb: 1, fontSize: 12, fontWeight: 700, color: appColors.label }}>
        انتخاب روز:
      </Typography>

      <Box
        ref={grid}
        sx={{
          // Positioned, so that a cell's offsetTop is measured from the grid.
          position: 'relative',
          display: 'grid',
          gridTemplateColumns: `repeat(7, minmax(0, ${maxCellWidth}px))`,
          justifyContent: 'center',
          gap: 0.75,
          maxHeight: 180,
          overflowY: 'auto',
          // Room for the focus ring of the edge cells, inside the scrolling box.
          p: '4px',
          boxSizing: 'border-box',
        }}
      >
        {Array.from({ length: dayCount }, (_, i) => i + 1).map((day) => {
          // A cell gets exactly one style, and both aria attributes derive from it, so it is never
          // marked as pressed and as the current date at once.
          const style = dayCellStyle(day, view, today);
          const colors = cellColors[style];
          return (
            <ButtonBase
              key={day}
              data-day={day}
              onClick={() => onDayTap(day)}
              aria-pressed={style === 'selected'}
              aria-current={style === 'today' ? 'date' : undefined}
              sx={{
                aspectRatio: '1.1',
                borderRadius: 2,
                fontWeight: 700,
                fontSize: 14,
                backgroundColor: colors.bg,
                color: colors.fg,
                outline: colors.outline,
                outlineOffset: '-1.5px',
              }}
            >
              {day}
            </ButtonBase>
          );
        })}
      </Box>
    </Box>
  );
}
