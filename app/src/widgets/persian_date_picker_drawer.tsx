import SwipeableDrawer from '@mui/material/SwipeableDrawer';
import { appColors } from '../theme/app_theme';
import { datePickerSheetTitle, PersianDatePickerBottomSheet } from './persian_date_picker_sheet';

export interface PersianDatePickerDrawerProps {
  open: boolean;
  /** Where the sheet starts; `null` leaves the drawer empty. */
  initialDate: Date | null;
  /** A new key at each opening, so that the sheet starts afresh from `initialDate`. */
  sheetKey: string | number;
  onDateSelected: (date: Date) => void;
  onClose: () => void;
  /** A swipe never opens it; the caller's own control does. */
  onOpen?: () => void;
}

/** The date picker sheet in its bottom drawer, as every date choice in the app opens it. */
export function PersianDatePickerDrawer({
  open,
  initialDate,
  sheetKey,
  onDateSelected,
  onClose,
  onOpen = () => undefined,
}: PersianDatePickerDrawerProps) {
  return (
    <SwipeableDrawer
      anchor="bottom"
      open={open}
      onOpen={onOpen}
      onClose={onClose}
      disableSwipeToOpen
      ModalProps={{ keepMounted: false }}
      // A drawer sits below dialogs by default; the picker is often opened from one (the export's
      // range), and must take the taps rather than leave them to the dialog's backdrop. At the
      // dialogs' own level, the later opened is on top: the picker over the dialog it came from,
      // and its month and year menus over the picker.
      sx={{ zIndex: (theme) => theme.zIndex.modal }}
      slotProps={{
        paper: {
          role: 'dialog',
          'aria-label': datePickerSheetTitle,
          sx: {
            maxWidth: 640,
            mx: 'auto',
            borderTopLeftRadius: 24,
            borderTopRightRadius: 24,
            backgroundColor: appColors.surface,
          },
        },
      }}
    >
      {initialDate !== null && (
        <PersianDatePickerBottomSheet
          key={sheetKey}
          initialDate={initialDate}
          onDateSelected={onDateSelected}
          onClose={onClose}
        />
      )}
    </SwipeableDrawer>
  );
}
