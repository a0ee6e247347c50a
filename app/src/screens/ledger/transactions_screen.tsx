import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import { styled } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import useMediaQuery from '@mui/material/useMediaQuery';
import {
  type ReactNode,
  startTransition,
  useCallback,
  useEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import type { TransactionModel } from '../../models/transaction_model';
import {
  DEFAULT_DEVICE_ROLE,
  type DeviceRole,
  type StorageService,
} from '../../services/storage_service';
import type { SyncService } from '../../services/sync_service';
import { appColors } from '../../theme/app_theme';
import { AmountInWords } from '../../widgets/amount_in_words';
import { LedgerExportAction, type LedgerExportRecords } from '../../widgets/ledger_export_action';
import { useMessages } from '../../widgets/message_host';
import { useStillShown } from '../../widgets/still_shown';
import { EditDialog } from './edit_dialog';
import { ReceiptAttachments } from './receipt_attachments';
import { ReceiptHistory } from './receipt_history';
import { ReceiptPaperActions } from './receipt_paper_actions';
import { ReceiptDialog, type ReceiptDialogProps } from './receipt_view';
import { TransactionsControlsBar } from './transactions_controls_bar';
import { useDeleteConfirmation } from './transactions_delete_dialog';
import { TransactionsList } from './transactions_list';
import {
  buildLedgerIndex,
  cardTitle,
  dayToggleLabel,
  filterLedgerPositions,
  type PaymentFilter,
  paymentFilterOf,
  prepareSearchTexts,
  type TypeFilter,
  typeFilterOf,
} from './transactions_logic';
import { TransactionsTable } from './transactions_table';

export interface TransactionsScreenProps {
  storageService: StorageService;
  syncService: SyncService;
  /** The shell's selected day; the ledger follows it without reading the store again. */
  selectedDate: Date;
  /** The school as the title names it, for its receipts. */
  schoolName?: string;
  /** Further actions at the end of the controls bar. */
  extraActions?: ReactNode;
  /** Further actions and content of the receipt dialog. */
  receiptActions?: ReceiptDialogProps['actions'];
  receiptBelowTotal?: ReceiptDialogProps['belowTotal'];
  /**
   * The device's role, as the server last told it: a viewer's device changes nothing (no
   * «ویرایش», no deletion), an admin's may also restore voided records.
   */
  role?: DeviceRole;
  /**
   * A record opened in its own form (the income or the expense form, which the shell holds), to
   * be edited; the form calls `onSaved` with the new version. Left out, nothing is editable.
   */
  editForm?: (record: TransactionModel, onSaved: (stored: TransactionModel) => void) => ReactNode;
  /**
   * The store's records (voided ones too) as read a moment before the screen is drawn: the shell
   * reads them as the ledger's button is pressed, so that the first drawing lists them, with no
   * spinner and no second drawing. Left out, the screen reads them itself once drawn.
   */
  loadedRecords?: readonly TransactionModel[];
}

const Column = styled('div')({ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' });
const ListArea = styled('div')({ position: 'relative', flex: 1, minHeight: 0, display: 'flex' });
const Overlay = styled('div')({
  position: 'absolute',
  inset: 0,
  display: 'grid',
  placeItems: 'center',
});

// Fixed elements, which a keystroke's redraw passes over.
const divider = <Divider />;
const spinner = (
  <Overlay>
    <CircularProgress aria-label="در حال بارگذاری" />
  </Overlay>
);
const nothingFound = (
  <Overlay>
    <Typography sx={{ color: appColors.label }}>هیچ تراکنشی یافت نشد.</Typography>
  </Overlay>
);

const paperActions: ReceiptDialogProps['actions'] = (record) => (
  <ReceiptPaperActions record={record} />
);
const amountInWords: ReceiptDialogProps['belowTotal'] = (record) => (
  <AmountInWords amount={record.amount} />
);

const noRecords: readonly TransactionModel[] = [];

/** Search texts made per slice after the list is drawn: a few milliseconds' work. */
const searchTextSlice = 2000;

/** From this width the records are a table with a footer of sums; narrower, cards. */
const tableMinWidth = 1000;

const deleteFailedText =
  'حذف تراکنش در حافظه‌ی دستگاه ذخیره نشد. فضای خالی دستگاه را بررسی کنید و دوباره تلاش کنید.';
const restoreFailedText =
  'بازگردانی سند در حافظه‌ی دستگاه ذخیره نشد. فضای خالی دستگاه را بررسی کنید و دوباره تلاش کنید.';
const restoredText = (record: TransactionModel) =>
  `✓ سند ${record.receiptNo === '' ? cardTitle(record) : record.receiptNo} بازگردانی شد.`;

/** The ledger: the stored records, narrowed by type, method, day and search. */
export function TransactionsScreen({
  storageService,
  syncService,
  selectedDate,
  schoolName,
  extraActions,
  receiptActions = paperActions,
  receiptBelowTotal = amountInWords,
  role = DEFAULT_DEVICE_ROLE,
  editForm,
  loadedRecords,
}: TransactionsScreenProps) {
  const [allTransactions, setAllTransactions] = useState<readonly TransactionModel[]>(
    loadedRecords ?? noRecords,
  );
  const [isLoading, setIsLoading] = useState(loadedRecords === undefined);
  const readAtOpen = useRef(loadedRecords !== undefined);
  const [searchQuery, setSearchQuery] = useState('');
  const [typeFilter, setTypeFilter] = useState<TypeFilter>('all');
  const [paymentFilter, setPaymentFilter] = useState<PaymentFilter>('all');
  const [onlySelectedDay, setOnlySelectedDay] = useState(false);
  const [showVoided, setShowVoided] = useState(false);
  const [editing, setEditing] = useState<TransactionModel | null>(null);
  const [receipt, setReceipt] = useState<{ record: TransactionModel | null; open: boolean }>({
    record: null,
    open: false,
  });
  const shown = useStillShown();
  const { showMessage } = useMessages();
  const isTable = useMediaQuery(`(min-width:${tableMinWidth}px)`, { noSsr: true });
  const Records = isTable ? TransactionsTable : TransactionsList;
  const { ask: askDelete, dialog: deleteDialog } = useDeleteConfirmation();

  const _loadData = useCallback(async () => {
    if (!shown.current) return;
    setIsLoading(true);
    let records: TransactionModel[];
    try {
      // Voided records too, listed only on demand: the toggle then needs no second read.
      records = await storageService.getAllTransactions(true);
    } catch (error) {
      if (shown.current) setIsLoading(false);
      throw error;
    }
    // A transition, which React draws in slices: tens of thousands of records then never hold
    // the page for one long task. The spinner goes with the same drawing, never before it.
    if (shown.current) {
      startTransition(() => {
        setAllTransactions(records);
        setIsLoading(false);
      });
    }
  }, [storageService, shown]);

  useEffect(() => {
    // Records handed over as just read are not read again.
    if (readAtOpen.current) {
      readAtOpen.current = false;
      return;
    }
    void _loadData();
  }, [_loadData]);

  // Built once per loaded list; a keystroke then only scans the prepared search texts.
  const index = useMemo(
    () => buildLedgerIndex(allTransactions, showVoided),
    [allTransactions, showVoided],
  );
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout>;
    const prepare = (from: number) => {
      const next = prepareSearchTexts(index, from, searchTextSlice);
      if (next < index.records.length) timer = setTimeout(prepare, 0, next);
    };
    timer = setTimeout(prepare, 0, 0);
    return () => clearTimeout(timer);
  }, [index]);
  // The field shows each key at once, keeping its own text; the list follows in a drawing begun
  // once the frame showing the key is painted, which a next key may cut short.
  const searchWait = useRef<{ frame: number; timer: ReturnType<typeof setTimeout> | undefined }>({
    frame: 0,
    timer: undefined,
  });
  const onSearchChanged = useCallback((text: string) => {
    const wait = searchWait.current;
    cancelAnimationFrame(wait.frame);
    clearTimeout(wait.timer);
    wait.frame = requestAnimationFrame(() => {
      wait.timer = setTimeout(() => startTransition(() => setSearchQuery(text)), 0);
    });
  }, []);
  useEffect(() => {
    const wait = searchWait.current;
    return () => {
      cancelAnimationFrame(wait.frame);
      clearTimeout(wait.timer);
    };
  }, []);
  const shownQuery = searchQuery;
  // The shown records, as their places in the loaded list.
  const filteredTransactions = useMemo(
    () =>
      filterLedgerPositions(index, {
        searchQuery: shownQuery,
        typeFilter,
        paymentFilter,
        onlySelectedDay,
        selectedDate,
      }),
    [index, shownQuery, typeFilter, paymentFilter, onlySelectedDay, selectedDate],
  );
  const dayLabel = dayToggleLabel(selectedDate);
  const filterKey = `${typeFilter}|${paymentFilter}|${onlySelectedDay && dayLabel}|${shownQuery}|${showVoided}`;

  const _delete = useCallback(
    async (record: TransactionModel) => {
      if ((await askDelete(record)) !== true) return;
      try {
        await storageService.deleteTransaction(record.id);
      } catch {
        if (shown.current) showMessage(deleteFailedText, { color: appColors.expense });
      }
      syncService.sendSoon();
      await _loadData();
    },
    [askDelete, storageService, syncService, showMessage, _loadData, shown],
  );

  const _restore = useCallback(
    async (record: TransactionModel) => {
      try {
        await storageService.restoreTransaction(record.id);
      } catch {
        if (shown.current) showMessage(restoreFailedText, { color: appColors.expense });
        return;
      }
      if (shown.current) {
        showMessage(restoredText(record), { color: appColors.income });
      }
      syncService.sendSoon();
      await _loadData();
    },
    [storageService, syncService, showMessage, _loadData, shown],
  );

  const _edited = useCallback(
    (stored: TransactionModel) => {
      setEditing(null);
      // An open receipt shows the new version at once.
      setReceipt((shownReceipt) =>
        shownReceipt.record?.id === stored.id ? { ...shownReceipt, record: stored } : shownReceipt,
      );
      void _loadData();
    },
    [_loadData],
  );

  const _refresh = useCallback(async () => {
    await syncService.sync({ reconcile: true });
    await _loadData();
  }, [syncService, _loadData]);

  const _showReceiptDialog = useCallback((record: TransactionModel) => {
    setReceipt({ record, open: true });
  }, []);

  const onTypeChanged = useCallback((value: string) => setTypeFilter(typeFilterOf(value)), []);
  const onPaymentChanged = useCallback(
    (value: string) => setPaymentFilter(paymentFilterOf(value)),
    [],
  );
  const onDayToggled = useCallback(() => setOnlySelectedDay((on) => !on), []);
  const onVoidedToggled = useCallback(() => setShowVoided((on) => !on), []);
  const onRefresh = useCallback(() => void _refresh(), [_refresh]);
  const onDelete = useCallback((record: TransactionModel) => void _delete(record), [_delete]);
  const onRestore = useCallback((record: TransactionModel) => void _restore(record), [_restore]);
  const onEdit = useCallback((record: TransactionModel) => setEditing(record), []);
  const mayChange = role !== 'viewer';
  const canEdit = mayChange && editForm !== undefined;

  // The export reads the lists when its dialog opens, so a keystroke leaves the bar's actions be.
  const exportSource = useRef<LedgerExportRecords>({ shownRecords: [], allRecords: [] });
  exportSource.current = {
    get shownRecords() {
      return filteredTransactions.map((position) => index.records[position]);
    },
    allRecords: allTransactions,
  };
  const barActions = useMemo(
    () => (
      <>
        {extraActions}
        <LedgerExportAction
          getRecords={() => exportSource.current}
          replacedVersions={(id) => storageService.getLocalHistory(id)}
        />
      </>
    ),
    [extraActions, storageService],
  );

  const onEditClosed = useCallback(() => setEditing(null), []);
  const receiptAttachments = useCallback(
    (record: TransactionModel) => (
      <ReceiptAttachments
        record={record}
        storageService={storageService}
        syncService={syncService}
        canAdd={mayChange && !record.isDeleted}
        onSaved={_edited}
      />
    ),
    [storageService, syncService, mayChange, _edited],
  );
  const receiptHistory = useCallback(
    (record: TransactionModel) => (
      <ReceiptHistory storageService={storageService} record={record} />
    ),
    [storageService],
  );

  const onReceiptClosed = useCallback(
    () => setReceipt((shownReceipt) => ({ ...shownReceipt, open: false })),
    [],
  );

  const isEmpty = filteredTransactions.length === 0;

  return (
    <Column>
      <TransactionsControlsBar
        searchQuery={searchQuery}
        onSearchChanged={onSearchChanged}
        typeFilter={typeFilter}
        onTypeChanged={onTypeChanged}
        paymentFilter={paymentFilter}
        onPaymentChanged={onPaymentChanged}
        onlySelectedDay={onlySelectedDay}
        dayLabel={dayLabel}
        onDayToggled={onDayToggled}
        showVoided={showVoided}
        onVoidedToggled={onVoidedToggled}
        onRefresh={onRefresh}
        extraActions={barActions}
      />
      {divider}
      <ListArea>
        {/* While reloading, the list stays beneath the spinner so that it keeps its place. */}
        {!isEmpty && (
          <Records
            records={index.records}
            rows={filteredTransactions}
            onOpen={_showReceiptDialog}
            onDelete={mayChange ? onDelete : undefined}
            onEdit={canEdit ? onEdit : undefined}
            onRestore={role === 'admin' ? onRestore : undefined}
            filterKey={filterKey}
            hidden={isLoading}
          />
        )}
        {isLoading ? spinner : isEmpty ? nothingFound : null}
      </ListArea>
      <ReceiptDialog
        record={receipt.record}
        open={receipt.open}
        onClose={onReceiptClosed}
        actions={receiptActions}
        belowTotal={receiptBelowTotal}
        schoolName={schoolName}
        onEdit={canEdit ? onEdit : undefined}
        history={receiptHistory}
        attachments={receiptAttachments}
      />
      {editForm !== undefined && (
        <EditDialog record={editing} onClose={onEditClosed}>
          {editing !== null && editForm(editing, _edited)}
        </EditDialog>
      )}
      {deleteDialog}
    </Column>
  );
}
