/*
 * Renders a collapsible section that lists how one record changed over time. Opening it starts an
 * effect that asks for the device id and the record's history side by side, and the history's
 * outcome lands in a single state value whose kind picks the spinner, the error line or the list.
 * Reopening the section, or a new record while it is open, runs the effect again, and answers to
 * the superseded run are dropped. The outer box carries data-print-omit, the mark by which the
 * paper copy of a receipt leaves the section out.
 */
import ExpandLess from '@mui/icons-material/ExpandLess';
import ExpandMore from '@mui/icons-material/ExpandMore';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { useEffect, useState } from 'react';
import type { TransactionModel } from '../../models/transaction_model';
import { type FieldChange, fieldValueText } from '../../services/record_changes';
import { fetchRecordHistory, type RecordHistory } from '../../services/record_history';
import type { StorageService } from '../../services/storage_service';
import { appColors } from '../../theme/app_theme';
import { useStillShown } from '../../widgets/still_shown';

/**
 * Serves as the button's text and as the accessible name of both the region and the spinner, so
 * all three change together.
 */
export const HISTORY_LABEL = 'تاریخچه تغییرات';
const readFailedText = 'تاریخچه‌ی این سند خوانده نشد. دوباره تلاش کنید.';

/** One line of a version: what a field was and what it became, in words. */
export function changeText(change: FieldChange): string {
  // Voiding and restoring are told as events, without the from and to values: an empty new value
  // means the deletion mark was cleared, any other that it was set.
  if (change.field === 'deleted_at') {
    return change.to === '' ? 'سند بازگردانی شد' : 'سند باطل شد';
  }
  // Empty values get a word of their own so the sentence never has a gap: a change from '' to '5'
  // reads «از (خالی) به «5»» after the field's name.
  const shown = (value: string) => (value === '' ? '(خالی)' : `«${value}»`);
  return `${change.name}: از ${shown(change.from)} به ${shown(change.to)}`;
}

/** When a version was made, as the Jalali date and the local time of day. */
export function versionTime(record: TransactionModel): string {
  return fieldValueText('updated_at', record.updatedAt);
}

/**
 * The history exists only on the 'read' member, so code has to check the kind before touching it.
 * 'closed' is just the starting value: collapsing the section does not bring it back, because
 * visibility hangs on the separate open flag.
 */
type Shown =
  | { kind: 'closed' }
  | { kind: 'loading' }
  | { kind: 'failed' }
  | { kind: 'read'; history: RecordHistory };

export interface ReceiptHistoryProps {
  storageService: StorageService;
  /** The version shown on the receipt; a new one reads the history again. */
  record: TransactionModel;
}

/**
 * The receipt's «تاریخچه تغییرات», read when opened: every version with its time, its device
 * and the fields it changed, newest first. Online it is the server's; offline, what this device
 * holds, and it says so. Never on paper.
 */
export function ReceiptHistory({ storageService, record }: ReceiptHistoryProps) {
  const [open, setOpen] = useState(false);
  const [shown, setShown] = useState<Shown>({ kind: 'closed' });
  // Stays empty until the device id arrives. It is held apart from the history because the two
  // reads finish in either order.
  const [ownDevice, setOwnDevice] = useState('');
  const still = useStillShown();

  useEffect(() => {
    if (!open) return;
    // Belongs to this run of the effect alone. The cleanup turns it off, so a slow answer for an
    // earlier record cannot overwrite the one now shown.
    let current = true;
    // Replaces whatever an earlier run left, so an old list or error is not displayed while the
    // new read is under way.
    setShown({ kind: 'loading' });
    void storageService.getDeviceId().then((id) => current && setOwnDevice(id));
    fetchRecordHistory(storageService, record.id).then(
      (history) => {
        if (current && still.current) setShown({ kind: 'read', history });
      },
      (error: unknown) => {
        // Logged before the check below, so a failure leaves a trace even when nobody is waiting
        // for the result any more.
        console.error('The history of a record could not be read', error);
        if (current && still.current) setShown({ kind: 'failed' });
      },
    );
    return () => {
      current = false;
    };
  }, [open, record, storageService, still]);

  // Copied before reversing because reverse works in place and would otherwise flip the array held
  // in state on every other render.
  const versions = shown.kind === 'read' ? [...shown.history.versions].reverse() : [];
  const count = versions.length;
  // When the server is still needed, the oldest version in hand may not be the record's first, so
  // its line with no changes must not claim to be the original entry.
  const partial = shown.kind === 'read' && shown.history.needsServer;

  return (
    <Box data-print-omit="" sx={{ mt: 2, borderTop: `1px dashed ${appColors.border}`, pt: 1 }}>
      <Button
        onClick={() => setOpen((isOpen) => !isOpen)}
        aria-expanded={open}
        endIcon={open ? <ExpandLess /> : <ExpandMore />}
        sx={{ fontWeight: 700 }}
      >
        {HISTORY_LABEL}
      </Button>
      {open && (
        <Box role="region" aria-label={HISTORY_LABEL} sx={{ px: 1 }}>
          {shown.kind === 'loading' && <CircularProgress size={20} aria-label={HISTORY_LABEL} />}
          {shown.kind === 'failed' && (
            <Typography sx={{ fontSize: 13, color: appColors.expense }}>
              {readFailedText}
            </Typography>
          )}
          {shown.kind === 'read' && shown.history.needsServer && (
            <Typography sx={{ fontSize: 13, color: appColors.pending, mb: 1 }}>
              {shown.history.message}
            </Typography>
          )}
          {count > 0 && (
            <Box component="ol" sx={{ listStyle: 'none', m: 0, p: 0 }}>
              {versions.map((version, place) => {
                // Counts back from the end so that the oldest version is number 1: with three
                // versions, places 0, 1 and 2 give 3, 2 and 1.
                const number = count - place;
                // Another device is shown by its raw id, and an empty id falls through to the word
                // for unknown.
                const device =
                  version.deviceId === ownDevice ? 'این دستگاه' : version.deviceId || 'نامعلوم';
                return (
                  <Box
                    component="li"
                    key={`${number}-${version.record.updatedAt}`}
                    aria-label={`نسخه ${number}`}
                    sx={{ py: 1, borderBottom: `1px solid ${appColors.border}` }}
                  >
                    <Typography sx={{ fontSize: 13, fontWeight: 700, color: appColors.ink }}>
                      {`نسخه ${number} • `}
                      <bdi dir="ltr">{versionTime(version.record)}</bdi>
                      {' • '}
                      <bdi>{device}</bdi>
                    </Typography>
                    <Box component="ul" sx={{ m: 0, mt: 0.5, paddingInlineStart: 2.5 }}>
                      {version.changes.length === 0 ? (
                        <Typography component="li" sx={{ fontSize: 13, color: appColors.label }}>
                          {number > 1
                            ? 'بدون تغییر در مندرجات سند'
                            : partial
                              ? 'نخستین نسخه‌ای که این دستگاه در دست دارد'
                              : 'ثبت اولیه سند'}
                        </Typography>
                      ) : (
                        version.changes.map((change) => (
                          <Typography
                            component="li"
                            key={change.field}
                            sx={{ fontSize: 13, color: appColors.ink, overflowWrap: 'anywhere' }}
                          >
                            {changeText(change)}
                          </Typography>
                        ))
                      )}
                    </Box>
                  </Box>
                );
              })}
            </Box>
          )}
        </Box>
      )}
    </Box>
  );
}
