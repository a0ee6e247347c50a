/*
 * Draws a button for each end of a date range and one picker that both share, opened for whichever
 * end was pressed. The parent owns the range: a picked day is merged into a copy and handed to
 * onChange, and the new labels appear once the parent passes that range back.
 */
import CalendarMonthOutlined from '@mui/icons-material/CalendarMonthOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { useState } from 'react';
import {
  dateOfJalaliDay,
  isRangeInOrder,
  type JalaliDay,
  type JalaliRange,
  jalaliDayOf,
} from '../../services/ledger_export/ledger_export_range';
import { PersianDateHelper } from '../../services/persian_date_helper';
import { PersianDatePickerDrawer } from '../../widgets/persian_date_picker_drawer';

/**
 * These names double as the keys of JalaliRange, which lets one piece of code read and replace
 * either end.
 */
type End = 'from' | 'to';

export const RANGE_OUT_OF_ORDER_TEXT = 'روز آغاز بازه پس از روز پایان آن است.';

export function dayLabel(day: JalaliDay): string {
  return PersianDateHelper.formatJalaliFull(dateOfJalaliDay(day));
}

/** The first and the last day of a range, each picked on the app's date picker sheet. */
export function RangeChooser({
  range,
  onChange,
}: {
  range: JalaliRange;
  onChange: (range: JalaliRange) => void;
}) {
  // Null means the picker is closed; otherwise it names the end that the picked day will replace.
  const [pickingEnd, setPickingEnd] = useState<End | null>(null);
  const endButton = (end: End, caption: string) => (
    <Button
      variant="outlined"
      onClick={() => setPickingEnd(end)}
      startIcon={<CalendarMonthOutlined />}
      aria-label={`${caption} ${dayLabel(range[end])}`}
      sx={{ flex: '1 1 140px', justifyContent: 'flex-start', borderRadius: 3 }}
    >
      {caption} {dayLabel(range[end])}
    </Button>
  );
  return (
    <Box>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
        {endButton('from', 'از')}
        {endButton('to', 'تا')}
      </Box>
      {!isRangeInOrder(range) && (
        <Typography role="alert" sx={{ mt: 1, fontSize: 13, color: 'error.main' }}>
          {RANGE_OUT_OF_ORDER_TEXT}
        </Typography>
      )}
      <PersianDatePickerDrawer
        open={pickingEnd !== null}
        onClose={() => setPickingEnd(null)}
        initialDate={pickingEnd === null ? null : dateOfJalaliDay(range[pickingEnd])}
        sheetKey={pickingEnd ?? ''}
        onDateSelected={(date) => {
          const end = pickingEnd;
          setPickingEnd(null);
          // With 'to' being picked, from is kept and only to changes. Order is not checked here: a
          // reversed range is still passed on, and the alert above appears.
          if (end !== null) onChange({ ...range, [end]: jalaliDayOf(date) });
        }}
      />
    </Box>
  );
}
