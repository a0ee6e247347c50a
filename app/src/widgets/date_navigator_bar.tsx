import CalendarMonthOutlined from '@mui/icons-material/CalendarMonthOutlined';
import ChevronLeft from '@mui/icons-material/ChevronLeft';
import ChevronRight from '@mui/icons-material/ChevronRight';
import Restore from '@mui/icons-material/Restore';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import SwipeableDrawer from '@mui/material/SwipeableDrawer';
import Typography from '@mui/material/Typography';
import { useState } from 'react';
import { PersianDateHelper } from '../services/persian_date_helper';
import { addDays } from './date_navigator_logic';
import { datePickerSheetTitle, PersianDatePickerBottomSheet } from './persian_date_picker_sheet';

// The sheet lives beside the bar that opens it; both are reached from here.
export { PersianDatePickerBottomSheet };

export interface DateNavigatorBarProps {
  selectedDate: Date;
  onDateChanged: (date: Date) => void;
  onToday: () => void;
}

const blue = '#2563EB';

const stepButtonSx = {
  flexShrink: 0,
  borderRadius: 999,
  height: 34,
  px: 1,
  minWidth: 0,
  fontSize: 12,
  fontWeight: 600,
  color: '#334155',
  backgroundColor: '#F1F5F9',
  whiteSpace: 'nowrap',
  '& .MuiButton-startIcon, & .MuiButton-endIcon': { mx: 0 },
} as const;

/** The strip under the title: the working day, a step either way, today, and the picker. */
export function DateNavigatorBar({ selectedDate, onDateChanged, onToday }: DateNavigatorBarProps) {
  const [isSheetOpen, setSheetOpen] = useState(false);
  // Each opening gets a fresh sheet, whose choosers start from the selected day.
  const [sheetOpenings, setSheetOpenings] = useState(0);

  const isToday = PersianDateHelper.isToday(selectedDate);
  const weekday = PersianDateHelper.getWeekdayName(selectedDate);
  const fullDate = PersianDateHelper.formatJalaliFull(selectedDate);
  const relative = PersianDateHelper.getRelativeStatus(selectedDate);

  const _stepDays = (n: number) => onDateChanged(addDays(selectedDate, n));
  const _openDatePickerSheet = () => {
    setSheetOpenings((count) => count + 1);
    setSheetOpen(true);
  };

  const onPicked = (picked: Date) => {
    // The sheet goes first, so the owner redraws with it already gone.
    setSheetOpen(false);
    onDateChanged(picked);
  };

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
        backgroundColor: '#FFFFFF',
        borderBottom: '1px solid #EEF2F6',
        boxShadow: '0 2px 4px rgba(15, 23, 42, 0.04)',
        boxSizing: 'border-box',
      }}
    >
      <Button sx={stepButtonSx} startIcon={<ChevronRight />} onClick={() => _stepDays(-1)}>
        روز قبل
      </Button>

      <ButtonBase
        onClick={_openDatePickerSheet}
        sx={{
          flex: 1,
          minWidth: 0,
          height: 40,
          px: 1,
          gap: 0.75,
          justifyContent: 'center',
          borderRadius: 999,
          border: `1.5px solid ${blue}`,
          backgroundColor: '#FFFFFF',
        }}
      >
        <CalendarMonthOutlined sx={{ color: blue, fontSize: 20, flexShrink: 0 }} />
        <Box sx={{ flex: '0 1 auto', minWidth: 0, textAlign: 'start', lineHeight: 1.15 }}>
          <Typography noWrap sx={{ fontSize: 10.5, color: '#64748B', lineHeight: 1.2 }}>
            {weekday}
          </Typography>
          <Typography
            noWrap
            sx={{ fontSize: 13.5, fontWeight: 700, color: '#0F172A', lineHeight: 1.25 }}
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

      <Button sx={stepButtonSx} endIcon={<ChevronLeft />} onClick={() => _stepDays(1)}>
        روز بعد
      </Button>

      {!isToday && (
        <Button
          variant="contained"
          onClick={onToday}
          startIcon={<Restore />}
          sx={{
            ...stepButtonSx,
            color: '#FFFFFF',
            backgroundColor: blue,
            fontSize: 12,
            fontWeight: 700,
            borderRadius: 999,
            px: 1.25,
            '& .MuiButton-startIcon': { mx: 0, marginInlineEnd: 0.5 },
          }}
        >
          امروز
        </Button>
      )}

      <SwipeableDrawer
        anchor="bottom"
        open={isSheetOpen}
        onOpen={_openDatePickerSheet}
        onClose={() => setSheetOpen(false)}
        disableSwipeToOpen
        ModalProps={{ keepMounted: false }}
        slotProps={{
          paper: {
            role: 'dialog',
            'aria-label': datePickerSheetTitle,
            sx: {
              maxWidth: 640,
              mx: 'auto',
              borderTopLeftRadius: 24,
              borderTopRightRadius: 24,
              backgroundColor: '#FFFFFF',
            },
          },
        }}
      >
        <PersianDatePickerBottomSheet
          key={sheetOpenings}
          initialDate={selectedDate}
          onDateSelected={onPicked}
          onClose={() => setSheetOpen(false)}
        />
      </SwipeableDrawer>
    </Box>
  );
}
