import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import useMediaQuery from '@mui/material/useMediaQuery';
import {
  type ComponentType,
  lazy,
  memo,
  type ReactNode,
  Suspense,
  startTransition,
  useCallback,
  useEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import type { TransactionModel } from '../models/transaction_model';
import type { OtaInfo, UpdateDialogContext } from '../services/ota_service';
import { OtaService } from '../services/ota_service';
import type { DeviceRole, StorageService } from '../services/storage_service';
import type { SyncService } from '../services/sync_service';
import { appColors, shellLayout } from '../theme/app_theme';
import { DateNavigatorBar } from '../widgets/date_navigator_bar';
import { useMessages } from '../widgets/message_host';
import { SyncStatusChip } from '../widgets/sync_status_chip';
import { UpdateDialog } from '../widgets/update_dialog';
import { DashboardScreen } from './dashboard/dashboard_screen';
import { warmUpScreens } from './destination_warm_up';
import { ExpenseFormScreen } from './entry_forms/expense_form_screen';
import type { EntryFormProps } from './entry_forms/form_submit';
import { IncomeFormScreen } from './entry_forms/income_form_screen';
import { TransactionsScreen } from './ledger/transactions_screen';
import { BottomNavigationBar, hiddenOnPaper, NavigationRail } from './navigation_bars';
import { SettingsScreen } from './settings/settings_screen';

// The reports bring the chart library: loaded when they are first opened, not with the first screen.
const ReportsScreen = lazy(() => import('./reports/reports_screen'));

export interface MainNavigationScreenProps {
  storageService: StorageService;
  syncService: SyncService;
}

/** What the shell hands to the screen of a destination. */
export interface ShellInputs {
  storageService: StorageService;
  syncService: SyncService;
  /** The device's role, as the server last told it. */
  role: DeviceRole;
  selectedDate: Date;
  onlySelectedDay: boolean;
  onNavigate: (index: number) => void;
  onScopeChanged: (value: boolean) => void;
  onSaved: () => void;
  /** The school as the title shows it. */
  schoolName: string;
  /** Settings stored a new school name: the title shows it at once. */
  onSchoolNameSaved: (name: string) => void;
  /** Opens the reports over the shell. */
  onOpenReports: () => void;
  /** The store's records as read when the ledger's button was pressed, which it lists at once. */
  ledgerRecords?: readonly TransactionModel[];
}

const updateCheckDelayMs = 2000;
/** A screenful of cards or table rows. */
const warmUpRecordCount = 20;
const noneHidden: readonly number[] = [];
/** Long enough to read a sentence that names receipts. */
const lostEditMessageMs = 10_000;

/** On paper the frame grows with its content, which a screen's height would otherwise cut. */
const onPaperWhole = { '@media print': { height: 'auto', overflow: 'visible' } } as const;

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** Both entry forms take the same inputs. */
function entryForm(Form: ComponentType<EntryFormProps>) {
  return ({ storageService, syncService, onSaved, selectedDate }: ShellInputs) => (
    <Form
      storageService={storageService}
      syncService={syncService}
      onSaved={onSaved}
      selectedDate={selectedDate}
    />
  );
}

/** A saved record in its own form, over the ledger: income in the income form, the rest in the other. */
function editForm(storageService: StorageService, syncService: SyncService, selectedDate: Date) {
  return (record: TransactionModel, onSaved: (stored: TransactionModel) => void) => {
    const Form = record.isIncome ? IncomeFormScreen : ExpenseFormScreen;
    return (
      <Form
        storageService={storageService}
        syncService={syncService}
        onSaved={onSaved}
        selectedDate={selectedDate}
        editing={record}
      />
    );
  };
}

const LEDGER_INDEX = 3;
/** A press's read of the ledger's records serves the tap that follows it within this time. */
const pressReadMaxAgeMs = 2000;

/** The entry forms' destinations, which a viewer's device does not offer. */
const ENTRY_FORM_INDICES: readonly number[] = [1, 2];

/**
 * How each destination's screen is built, by index; a destination without one shows an empty
 * area. The dashboard (0) takes storageService, syncService, onNavigate, selectedDate,
 * onlySelectedDay, onScopeChanged; the income (1) and expense (2) forms storageService,
 * syncService, onSaved, selectedDate; the ledger (3) storageService, syncService, selectedDate;
 * settings (4) storageService, syncService.
 */
const destinationScreens: readonly (((inputs: ShellInputs) => ReactNode) | null)[] = [
  /* 0 dashboard */ ({
    storageService,
    syncService,
    onNavigate,
    selectedDate,
    onlySelectedDay,
    onScopeChanged,
    onOpenReports,
    role,
  }) => (
    <DashboardScreen
      canRecord={role !== 'viewer'}
      storageService={storageService}
      syncService={syncService}
      onNavigate={onNavigate}
      selectedDate={selectedDate}
      onlySelectedDay={onlySelectedDay}
      onScopeChanged={onScopeChanged}
      onOpenReports={onOpenReports}
    />
  ),
  /* 1 income form */ entryForm(IncomeFormScreen),
  /* 2 expense form */ entryForm(ExpenseFormScreen),
  /* 3 ledger */ ({
    storageService,
    syncService,
    selectedDate,
    schoolName,
    role,
    ledgerRecords,
  }) => (
    <TransactionsScreen
      loadedRecords={ledgerRecords}
      storageService={storageService}
      syncService={syncService}
      selectedDate={selectedDate}
      schoolName={schoolName}
      role={role}
      editForm={role === 'viewer' ? undefined : editForm(storageService, syncService, selectedDate)}
    />
  ),
  /* 4 settings */ ({ storageService, syncService, onSchoolNameSaved }) => (
    <SettingsScreen
      storageService={storageService}
      syncService={syncService}
      onSchoolNameSaved={onSchoolNameSaved}
    />
  ),
];

function _buildBody(selectedIndex: number, inputs: ShellInputs): ReactNode {
  const offered = inputs.role !== 'viewer' || !ENTRY_FORM_INDICES.includes(selectedIndex);
  const build = offered ? (destinationScreens[selectedIndex] ?? null) : null;
  return build === null ? <Box sx={{ flex: 1 }} /> : build(inputs);
}

const bodySx = {
  flex: 1,
  minWidth: 0,
  minHeight: 0,
  display: 'flex',
  flexDirection: 'column',
  overflow: 'auto',
  ...onPaperWhole,
} as const;

/**
 * The shown destination's screen. Memoised, like the header: a tap marks the bars at once, and
 * that redraw passes over the screen still shown and the bars above it.
 */
const DestinationBody = memo(function DestinationBody({
  selectedIndex,
  inputs,
}: {
  selectedIndex: number;
  inputs: ShellInputs;
}) {
  // Keyed by the destination, so choosing another one discards the shown screen and its state.
  return (
    <Box component="main" key={selectedIndex} sx={bodySx}>
      {_buildBody(selectedIndex, inputs)}
    </Box>
  );
});

interface ShellHeaderProps {
  schoolName: string;
  syncService: SyncService;
  selectedDate: Date;
  onDateChanged: (date: Date) => void;
}

const ShellHeader = memo(function ShellHeader({
  schoolName,
  syncService,
  selectedDate,
  onDateChanged,
}: ShellHeaderProps) {
  return (
    <AppBar
      position="static"
      sx={{ ...hiddenOnPaper, borderBottom: `1px solid ${appColors.border}` }}
    >
      <Toolbar sx={{ gap: 1, minHeight: { xs: 56 } }}>
        {/* On a narrow phone the subtitle goes under the name rather than being cut. */}
        <Box
          sx={{
            display: 'flex',
            flexWrap: 'wrap',
            alignItems: 'baseline',
            flex: 1,
            minWidth: 0,
            overflow: 'hidden',
          }}
        >
          <Box component="span" sx={{ fontSize: 20, flexShrink: 0 }}>
            📊{' '}
          </Box>
          {/* A name longer than the whole line ends in an ellipsis. */}
          <Typography variant="h6" component="h1" noWrap sx={{ flexShrink: 1, minWidth: 0 }}>
            {schoolName}
          </Typography>
          <Typography
            noWrap
            sx={{
              flexShrink: 0,
              marginInlineStart: 1,
              fontSize: 13,
              color: appColors.label,
            }}
          >
            • سامانه مالی نیوسار
          </Typography>
        </Box>
        <SyncStatusChip syncService={syncService} />
      </Toolbar>
      <DateNavigatorBar
        selectedDate={selectedDate}
        onDateChanged={onDateChanged}
        onToday={() => onDateChanged(new Date())}
      />
    </AppBar>
  );
});

/** The frame of the app's screens, and the owner of the day and the scope they share. */
export function MainNavigationScreen({ storageService, syncService }: MainNavigationScreenProps) {
  const [_selectedIndex, setSelectedIndex] = useState(0);
  // The bars mark a tapped destination at once; its screen follows as a transition.
  const [markedIndex, setMarkedIndex] = useState(0);
  const [_schoolName, setSchoolName] = useState('مدرسه هوشمند');
  const [_selectedDate, setSelectedDate] = useState(() => new Date());
  const [_onlySelectedDay, setOnlySelectedDay] = useState(false);
  const _otaService = useRef<OtaService | null>(null);
  const [updateInfo, setUpdateInfo] = useState<OtaInfo | null>(null);
  const [isUpdateDialogOpen, setUpdateDialogOpen] = useState(false);
  const [_reportsOpen, setReportsOpen] = useState(false);
  const isWide = useMediaQuery(`(min-width:${shellLayout.wideMinWidth}px)`, { noSsr: true });
  const role = useSyncExternalStore(syncService.role.subscribe, () => syncService.role.value);
  const hidden = role === 'viewer' ? ENTRY_FORM_INDICES : noneHidden;

  useEffect(() => {
    let shown = true;
    const otaService = new OtaService(storageService);
    _otaService.current = otaService;
    const dialogContext: UpdateDialogContext = {
      openUpdateDialog: (info) => {
        setUpdateInfo(info);
        setUpdateDialogOpen(true);
      },
    };

    const _loadSchoolName = async () => {
      try {
        const name = await storageService.getSchoolName();
        if (shown) setSchoolName(name);
      } catch {
        // The initial name stays; the title is not worth an error message.
      }
    };

    const _checkOtaUpdates = async () => {
      await delay(updateCheckDelayMs);
      if (!shown) return;
      const info = await otaService.checkUpdate();
      if (info?.hasUpdate && shown) otaService.showUpdateDialog(dialogContext, info);
    };

    void _loadSchoolName();
    syncService.startAutoSync();
    void _checkOtaUpdates();
    return () => {
      shown = false;
      syncService.stopAutoSync();
    };
  }, [storageService, syncService]);

  // An edit made here that another device's change replaced is told, whatever screen is shown.
  const { showMessage } = useMessages();
  const lostEdits = useSyncExternalStore(
    syncService.lostEdits.subscribe,
    () => syncService.lostEdits.value,
  );
  useEffect(() => {
    if (lostEdits === '') return;
    showMessage(lostEdits, { color: appColors.expense, durationMs: lostEditMessageMs });
    syncService.dismissLostEdits();
  }, [lostEdits, showMessage, syncService]);

  // A device the server has just made a viewer leaves a form it may no longer save.
  useEffect(() => {
    if (role === 'viewer' && ENTRY_FORM_INDICES.includes(_selectedIndex)) {
      setMarkedIndex(0);
      setSelectedIndex(0);
    }
  }, [role, _selectedIndex]);

  // A tap builds the chosen screen as a transition, which React draws in slices, so that the
  // first draw of a form's or the ledger's many parts never holds the page for one long task.
  //
  // The ledger's records are read as its button is pressed (from memory, in a moment), so that
  // by the tap's end its first drawing can list them rather than a spinner and a second drawing.
  const [ledgerRecords, setLedgerRecords] = useState<readonly TransactionModel[] | undefined>();
  const pressed = useRef<{ at: number; records?: readonly TransactionModel[] } | null>(null);
  const _prepare = useCallback(
    (index: number) => {
      if (index !== LEDGER_INDEX) return;
      const reading: { at: number; records?: readonly TransactionModel[] } = {
        at: performance.now(),
      };
      pressed.current = reading;
      storageService.getAllTransactions(true).then(
        (records) => {
          reading.records = records;
        },
        () => undefined,
      );
    },
    [storageService],
  );
  const _choose = useCallback((index: number) => {
    const reading = pressed.current;
    pressed.current = null;
    // Read for this tap, not for a press long ago that was never a tap.
    const fresh = reading !== null && performance.now() - reading.at < pressReadMaxAgeMs;
    const records = index === LEDGER_INDEX && fresh ? reading.records : undefined;
    setMarkedIndex(index);
    startTransition(() => {
      setLedgerRecords(records);
      setSelectedIndex(index);
    });
  }, []);

  const _returnHome = useCallback(() => {
    setMarkedIndex(0);
    setSelectedIndex(0);
  }, []);
  const _openReports = useCallback(() => setReportsOpen(true), []);

  const shownSchoolName = _schoolName === '' ? 'نیوسار' : _schoolName;
  const inputs: ShellInputs = useMemo(
    () => ({
      storageService,
      syncService,
      role,
      selectedDate: _selectedDate,
      onlySelectedDay: _onlySelectedDay,
      ledgerRecords,
      onNavigate: _choose,
      onScopeChanged: setOnlySelectedDay,
      onSaved: _returnHome,
      schoolName: shownSchoolName,
      onSchoolNameSaved: setSchoolName,
      onOpenReports: _openReports,
    }),
    [
      storageService,
      syncService,
      role,
      _selectedDate,
      _onlySelectedDay,
      ledgerRecords,
      _choose,
      _returnHome,
      shownSchoolName,
      _openReports,
    ],
  );

  // The other destinations drawn once unseen, while the page is idle after start-up; the ledger
  // with a screenful of the stored records, so that its cards' code is compiled too.
  const warmUpInputs = useRef(inputs);
  useEffect(() => {
    let live = true;
    let stop: () => void = () => undefined;
    void storageService
      .getAllTransactions(true)
      .catch(() => [])
      .then((records) => {
        if (!live) return;
        const drawn = {
          ...warmUpInputs.current,
          ledgerRecords: records.slice(0, warmUpRecordCount),
        };
        stop = warmUpScreens([1, 2, 3, 4].map((index) => _buildBody(index, drawn)));
      });
    return () => {
      live = false;
      stop();
    };
  }, [storageService]);

  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', ...onPaperWhole }}>
      <ShellHeader
        schoolName={shownSchoolName}
        syncService={syncService}
        selectedDate={_selectedDate}
        onDateChanged={setSelectedDate}
      />

      {/* The body keeps its place in the tree in both layouts, so turning a phone sideways
          across 800 pixels does not rebuild the shown screen and lose what was typed. */}
      <Box sx={{ flex: 1, minHeight: 0, display: 'flex', ...onPaperWhole }}>
        {isWide && (
          <NavigationRail
            selectedIndex={markedIndex}
            onSelect={_choose}
            onPress={_prepare}
            hidden={hidden}
          />
        )}
        {isWide && (
          <Box
            sx={{
              ...hiddenOnPaper,
              width: '1px',
              flexShrink: 0,
              backgroundColor: appColors.border,
            }}
          />
        )}
        <DestinationBody selectedIndex={_selectedIndex} inputs={inputs} />
      </Box>
      {!isWide && (
        <BottomNavigationBar
          selectedIndex={markedIndex}
          onSelect={_choose}
          onPress={_prepare}
          hidden={hidden}
        />
      )}

      {_reportsOpen && (
        <Suspense fallback={null}>
          <ReportsScreen
            storageService={storageService}
            selectedDate={_selectedDate}
            onClose={() => setReportsOpen(false)}
          />
        </Suspense>
      )}

      <UpdateDialog
        info={updateInfo}
        open={isUpdateDialogOpen}
        onClose={() => setUpdateDialogOpen(false)}
      />
    </Box>
  );
}
