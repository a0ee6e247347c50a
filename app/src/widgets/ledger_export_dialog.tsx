/*
 * Lets the user choose which records to export and in which format, then builds the file and hands
 * it to the platform's output. Scope, range and format are local state; the record count and the
 * problem text are derived from them, and a problem keeps the export button disabled. An export
 * runs under an abort controller held in a ref, which closing or unmounting the dialog aborts. The
 * calendar sheet is a sibling of the dialog and edits one end of the range at a time.
 */
import CalendarMonthOutlined from '@mui/icons-material/CalendarMonthOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import FormControlLabel from '@mui/material/FormControlLabel';
import Radio from '@mui/material/Radio';
import RadioGroup from '@mui/material/RadioGroup';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Typography from '@mui/material/Typography';
import { useEffect, useMemo, useRef, useState } from 'react';
import type { TransactionModel } from '../models/transaction_model';
import { type FileOutput, platformFileOutput } from '../platform/file_output';
import {
  buildLedgerExport,
  currentJalaliMonth,
  dateOfJalaliDay,
  isRangeInOrder,
  type JalaliDay,
  type JalaliRange,
  jalaliDayOf,
  type LedgerExportFormat,
  type LedgerExportScope,
  type ReplacedVersions,
  recordsForExport,
} from '../services/ledger_export/ledger_export';
import { PersianDateHelper } from '../services/persian_date_helper';
import { appColors } from '../theme/app_theme';
import { useMessages } from './message_host';
import { PersianDatePickerDrawer } from './persian_date_picker_drawer';

export const EXPORT_DIALOG_TITLE = 'خروجی دفتر مالی';
/** The workbook and the chosen records' files, in one ZIP. */
export const WITH_FILES_TEXT = 'خروجی با پیوست‌ها';
const outOfOrderText = 'تاریخ شروع بعد از تاریخ پایان است.';
const nothingText = 'سندی برای خروجی نیست.';
const failedText = 'ساخت فایل خروجی انجام نشد. دوباره تلاش کنید.';
const busyText = 'در حال ساخت فایل…';

export interface LedgerExportDialogProps {
  /** What the ledger shows, its filters applied (the ledger's `filteredTransactions`). */
  shownRecords: readonly TransactionModel[];
  /** Every record the ledger has loaded (its `allTransactions`); a date range is cut from these. */
  allRecords: readonly TransactionModel[];
  /** The versions of a record this device saw replaced, for the workbook's sheet of changes. */
  replacedVersions?: ReplacedVersions;
  /** Where the file goes; the platform's own by default (download, or the share sheet). */
  fileOutput?: FileOutput;
  /** The clock: the default month and the file's name follow it. */
  now?: () => Date;
}

export interface LedgerExportDialogOwnProps extends LedgerExportDialogProps {
  open: boolean;
  onClose: () => void;
}

type ScopeKind = LedgerExportScope['kind'];
/**
 * The two keys of a range, so that an end can index it directly, both when it is read and when it
 * is replaced.
 */
type End = 'from' | 'to';

/**
 * For 1403/01/01 this gives "1 فروردین 1403"; the day passes through a `Date` because that is what
 * the formatter is given.
 */
const dayLabel = (day: JalaliDay) => PersianDateHelper.formatJalaliFull(dateOfJalaliDay(day));

/**
 * Which records (what the ledger shows, or a Jalali range, the current month by default) and which
 * file (workbook or CSV); then the download or the share sheet. Made afresh at each opening.
 */
export function LedgerExportDialog({
  shownRecords,
  allRecords,
  replacedVersions,
  fileOutput,
  now = () => new Date(),
  open,
  onClose,
}: LedgerExportDialogOwnProps) {
  const { showMessage } = useMessages();
  // Memoised so that a redraw does not ask the platform for its output again.
  const output = useMemo(() => fileOutput ?? platformFileOutput(), [fileOutput]);
  const [scopeKind, setScopeKind] = useState<ScopeKind>('shown');
  // The initialiser runs at mount alone, so the default month is that of the clock when the dialog
  // was made; later redraws do not reset the user's range.
  const [range, setRange] = useState<JalaliRange>(() => currentJalaliMonth(now()));
  const [format, setFormat] = useState<LedgerExportFormat>('xlsx');
  // Also the open flag of the calendar sheet: null means closed, otherwise it names the end being
  // picked.
  const [pickingEnd, setPickingEnd] = useState<End | null>(null);
  const [isBusy, setBusy] = useState(false);
  // True from mount to unmount, whatever `open` says. A ref, because an export that is still
  // awaiting must see the present value, not the one its closure captured.
  const shown = useRef(false);
  // The export under way, ended when the dialog closes or goes.
  const running = useRef<AbortController | null>(null);

  // Set to true here and not just in the cleanup's counterpart at creation, because React's strict
  // mode runs the cleanup and then the effect again on the same refs.
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
      running.current?.abort();
    };
  }, []);

  // Kept identical between redraws, so that a change of format or of the busy state does not make
  // `count` filter the records again.
  const scope = useMemo<LedgerExportScope>(
    () => (scopeKind === 'shown' ? { kind: 'shown' } : { kind: 'range', range }),
    [scopeKind, range],
  );
  // Reckoned for the stored range even while the scope is what the ledger shows, so its uses below
  // test the scope as well.
  const inOrder = isRangeInOrder(range);
  const count = useMemo(
    () => recordsForExport(scope, shownRecords, allRecords).length,
    [scope, shownRecords, allRecords],
  );
  // Order comes before emptiness: a reversed range is reported as reversed, whatever its count.
  // The empty string means that the export may run.
  const problem =
    scopeKind === 'range' && !inOrder ? outOfOrderText : count === 0 ? nothingText : '';

  // Builds, saves, closes, then reports. Scope, format and records are those of the drawing in
  // which the button was pressed, while the clock is read at the press. A failure in building or
  // saving leaves the dialog open, so the user can try again.
  const _export = async () => {
    const cancel = new AbortController();
    running.current = cancel;
    setBusy(true);
    try {
      const file = await buildLedgerExport(
        {
          format,
          scope,
          shownRecords,
          allRecords,
          now: now(),
          replacedVersions,
        },
        { signal: cancel.signal },
      );
      // The build may finish although it was cancelled; without this check a file would be saved
      // after the user closed the dialog.
      if (cancel.signal.aborted) return;
      const outcome = await output.save(file);
      // The save is not given the signal, so the dialog may be closed and reopened meanwhile. The
      // old instance is then unmounted and must stop here, or its `onClose` would close the new
      // one.
      if (!shown.current) return;
      onClose();
      // Other outcomes close the dialog without a message.
      if (outcome === 'downloaded') {
        showMessage(`فایل ${file.name} دریافت شد.`, { color: appColors.income });
      }
    } catch (error) {
      // Closing the dialog is how the user cancels: nothing to tell.
      if (cancel.signal.aborted) return;
      console.error('The ledger export failed', error);
      if (shown.current) showMessage(failedText, { color: appColors.expense });
    } finally {
      // Clears the ref only if it still holds this run's controller, so a later run stays
      // cancellable. This block also runs after the early returns above.
      if (running.current === cancel) running.current = null;
      if (shown.current) setBusy(false);
    }
  };

  // The file is made away from the page, so the dialog can be closed while it is made; closing
  // cancels it.
  const _close = () => {
    // Does nothing when no export is under way. A successful export calls `onClose` directly, not
    // through here.
    running.current?.abort();
    onClose();
  };

  // Replaces the picked end and keeps the other, so the range may become reversed: a start of
  // 1403/02/05 against an end of 1403/01/31 is stored, and `problem` then blocks the export.
  const _picked = (date: Date) => {
    const end = pickingEnd;
    setPickingEnd(null);
    if (end !== null) setRange((previous) => ({ ...previous, [end]: jalaliDayOf(date) }));
  };

  // Called as a plain function, not drawn as a component: a component type defined in here would
  // be new at each redraw, and React would remount the button.
  const endButton = (end: End, caption: string) => (
    <Button
      variant="outlined"
      onClick={() => setPickingEnd(end)}
      startIcon={<CalendarMonthOutlined />}
      aria-label={`${caption} ${dayLabel(range[end])}`}
      sx={{ flex: 1, justifyContent: 'flex-start', borderRadius: 3 }}
    >
      {caption} {dayLabel(range[end])}
    </Button>
  );

  // An exclusive toggle group reports null when the chosen button is pressed again; the `value &&`
  // guard then keeps the format, so one is always selected. The count is left blank for a reversed
  // range, where the alert speaks instead. The sheet's key and initial date follow the end being
  // picked.
  return (
    <>
      <Dialog
        open={open}
        onClose={_close}
        maxWidth="xs"
        fullWidth
        aria-labelledby="ledger-export-title"
      >
        <DialogTitle id="ledger-export-title" sx={{ fontWeight: 800 }}>
          {EXPORT_DIALOG_TITLE}
        </DialogTitle>
        <DialogContent>
          <RadioGroup
            aria-label="اسناد خروجی"
            value={scopeKind}
            onChange={(event) => setScopeKind(event.target.value === 'range' ? 'range' : 'shown')}
          >
            <FormControlLabel
              value="shown"
              control={<Radio />}
              label="آنچه دفتر نشان می‌دهد"
              disabled={isBusy}
            />
            <FormControlLabel
              value="range"
              control={<Radio />}
              label="بازه تاریخ"
              disabled={isBusy}
            />
          </RadioGroup>
          {scopeKind === 'range' && (
            <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1, mt: 1 }}>
              {endButton('from', 'از')}
              {endButton('to', 'تا')}
            </Box>
          )}
          <Typography sx={{ mt: 2, fontSize: 14, fontWeight: 600 }}>
            {scopeKind === 'range' && !inOrder ? '' : `${count} سند`}
          </Typography>
          {problem !== '' && (
            <Typography role="alert" sx={{ mt: 0.5, fontSize: 13, color: appColors.expense }}>
              {problem}
            </Typography>
          )}
          <ToggleButtonGroup
            exclusive
            fullWidth
            size="small"
            aria-label="نوع فایل"
            disabled={isBusy}
            value={format}
            onChange={(_event, value: LedgerExportFormat | null) => value && setFormat(value)}
            sx={{ mt: 2 }}
          >
            <ToggleButton value="xlsx">اکسل (xlsx)</ToggleButton>
            <ToggleButton value="csv">CSV</ToggleButton>
            <ToggleButton value="zip">{WITH_FILES_TEXT}</ToggleButton>
          </ToggleButtonGroup>
          {isBusy && (
            <Typography role="status" sx={{ mt: 2, fontSize: 13, color: 'text.secondary' }}>
              {busyText}
            </Typography>
          )}
        </DialogContent>
        <DialogActions sx={{ px: 2, pb: 2 }}>
          <Button onClick={_close}>انصراف</Button>
          <Button
            variant="contained"
            onClick={() => void _export()}
            disabled={isBusy || problem !== ''}
            aria-busy={isBusy}
            startIcon={
              isBusy ? (
                <CircularProgress size={18} color="inherit" aria-label={busyText} />
              ) : undefined
            }
          >
            {output.kind === 'share' ? 'اشتراک‌گذاری' : 'دریافت فایل'}
          </Button>
        </DialogActions>
      </Dialog>
      <PersianDatePickerDrawer
        open={pickingEnd !== null}
        onClose={() => setPickingEnd(null)}
        initialDate={pickingEnd === null ? null : dateOfJalaliDay(range[pickingEnd])}
        sheetKey={pickingEnd ?? ''}
        onDateSelected={_picked}
      />
    </>
  );
}
