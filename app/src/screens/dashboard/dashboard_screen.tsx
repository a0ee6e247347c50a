/*
 * Loads all records from storage, sums them for the chosen scope and lays the results out as
 * cards, with buttons to the forms and reports. The records live in this component's state, while
 * the scope and the date come from the parent, so changing either only sums again and does not
 * read storage. Pulling down syncs first and then loads the records anew. Both asynchronous steps
 * look at `shown.current` after waiting, before they go on to touch the state.
 */
import AccountBalanceWalletOutlined from '@mui/icons-material/AccountBalanceWalletOutlined';
import AddCircle from '@mui/icons-material/AddCircle';
import AssessmentOutlined from '@mui/icons-material/AssessmentOutlined';
import BalanceOutlined from '@mui/icons-material/BalanceOutlined';
import CreditCardOutlined from '@mui/icons-material/CreditCardOutlined';
import PaymentsOutlined from '@mui/icons-material/PaymentsOutlined';
import RemoveCircle from '@mui/icons-material/RemoveCircle';
import TrendingDown from '@mui/icons-material/TrendingDown';
import TuneOutlined from '@mui/icons-material/TuneOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Typography from '@mui/material/Typography';
import useMediaQuery from '@mui/material/useMediaQuery';
import { useCallback, useEffect, useMemo, useState } from 'react';
import { REPORTED_INCOME_HEADINGS } from '../../models/books';
import type { TransactionModel } from '../../models/transaction_model';
import { computeBookFigures } from '../../services/book_figures';
import { PersianDateHelper } from '../../services/persian_date_helper';
import type { StorageService } from '../../services/storage_service';
import type { SyncService } from '../../services/sync_service';
import { appColors } from '../../theme/app_theme';
import { PullToRefresh } from '../../widgets/pull_to_refresh';
import { useStillShown } from '../../widgets/still_shown';
import {
  _buildBreakdownCard,
  _buildExpenseBreakdownCard,
  _buildStatCard,
  statCardsContainerSx,
  statCardsGridSx,
} from './dashboard_cards';
import { dashboardDayText } from './dashboard_logic';

export interface DashboardScreenProps {
  storageService: StorageService;
  syncService: SyncService;
  /** Asks the shell for another destination: 1 the income form, 2 the expense form. */
  onNavigate: (index: number) => void;
  selectedDate: Date;
  /** true: only the records of `selectedDate`; false: every day. */
  onlySelectedDay: boolean;
  onScopeChanged: (value: boolean) => void;
  /** Opens the reports: the year by month, the cash book, the card reader's reconciliation. */
  onOpenReports?: () => void;
  /** Whether this device records documents: a viewer's does not, and has no buttons for it. */
  canRecord?: boolean;
}

/**
 * Keeps no state of its own: a press only reports the wish, and the text and the toggle change
 * once the parent passes back a new `onlySelectedDay`.
 */
function ScopeBar({
  selectedDate,
  onlySelectedDay,
  onScopeChanged,
}: Pick<DashboardScreenProps, 'selectedDate' | 'onlySelectedDay' | 'onScopeChanged'>) {
  const scopeText = onlySelectedDay
    ? `اسناد روز: ${PersianDateHelper.formatJalaliFull(selectedDate)}`
    : 'کل اسناد مالی (همه روزها)';
  return (
    <Card sx={{ p: 1.5, display: 'flex', alignItems: 'center', gap: 1.5 }}>
      <TuneOutlined sx={{ color: appColors.seed, flexShrink: 0 }} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontSize: 12, color: appColors.label }}>بازه گزارش مالی:</Typography>
        <Typography noWrap sx={{ fontSize: 14, fontWeight: 700 }}>
          {scopeText}
        </Typography>
      </Box>
      <ToggleButtonGroup
        exclusive
        size="small"
        color="primary"
        aria-label="بازه گزارش مالی"
        value={onlySelectedDay ? 'day' : 'all'}
        // The shell holds the scope: the toggle shows it and asks for the other one.
        onChange={(_event, value: 'all' | 'day' | null) => {
          // An exclusive toggle group reports null when the button already chosen is pressed
          // again. Ignoring it keeps one scope chosen at all times; passing it on would read as
          // "all days".
          if (value !== null) onScopeChanged(value === 'day');
        }}
        sx={{ flexShrink: 0, '& .MuiToggleButton-root': { px: 1.5, fontWeight: 700 } }}
      >
        <ToggleButton value="all">همه</ToggleButton>
        <ToggleButton value="day">این روز</ToggleButton>
      </ToggleButtonGroup>
    </Card>
  );
}

/** The first screen: the books summed over every day or over the selected one. */
export function DashboardScreen({
  storageService,
  syncService,
  onNavigate,
  selectedDate,
  onlySelectedDay,
  onScopeChanged,
  onOpenReports,
  canRecord = true,
}: DashboardScreenProps) {
  // Starts true, so that the first render shows the spinner and not a dashboard of zeros from the
  // empty list.
  const [isLoading, setLoading] = useState(true);
  const [allTransactions, setAllTransactions] = useState<readonly TransactionModel[]>([]);
  const shown = useStillShown();
  // This measures the window, while the summary cards' grid measures the dashboard's own width, so
  // the two can change layout at different moments. `noSsr` gives the real answer on the first
  // render, without a first pass that assumes no match.
  const isNarrow = !useMediaQuery('(min-width:640px)', { noSsr: true });

  const _loadData = useCallback(async () => {
    setLoading(true);
    const records = await storageService.getAllTransactions();
    // The screen may have been left while storage was being read; the records are then dropped.
    if (!shown.current) return;
    // Set before the spinner is lifted, so that no render shows the old records as if they were
    // the new ones.
    setAllTransactions(records);
    setLoading(false);
  }, [storageService, shown]);

  // Runs on mount, and again when `_loadData` becomes a new function, as it does for another
  // storage service.
  useEffect(() => {
    void _loadData();
  }, [_loadData]);

  const onRefresh = useCallback(async () => {
    // A failed run shows in the shell's status chip; the reload happens all the same.
    await syncService.sync({ reconcile: true });
    // The sync can outlast the screen, so the reload starts only if it is still shown. The reload
    // raises `isLoading`, which puts the spinner in place of the whole content, pull area
    // included, until the records are there.
    if (shown.current) await _loadData();
  }, [syncService, _loadData, shown]);

  // A text or null, which `useMemo` compares by value: a new Date object for the same day does not
  // sum the books again, and with all days in scope a change of date does not either.
  const dayText = dashboardDayText(onlySelectedDay, selectedDate);
  const figures = useMemo(
    () => computeBookFigures(allTransactions, dayText),
    [allTransactions, dayText],
  );

  // This return has to stay below all the hooks, since React needs the same hooks in the same
  // order on every render.
  if (isLoading) {
    return (
      <Box sx={{ flex: 1, display: 'grid', placeItems: 'center' }}>
        <CircularProgress aria-label="در حال بارگذاری" />
      </Box>
    );
  }

  // A balance of exactly zero takes the income colour; only one below zero takes the expense
  // colour.
  const netColor = figures.netBalance < 0 ? appColors.expense : appColors.income;
  // Holds a flex direction: items stand side by side from 640 px of window width and are stacked
  // below that.
  const sideBySide = isNarrow ? 'column' : 'row';

  // The padded box carries the container styles, so the card grid inside measures the width left
  // within the padding. The net balance must stay the last card, because the grid stretches its
  // last child across both columns in the two-column layout. The income rows follow the order of
  // `REPORTED_INCOME_HEADINGS`, each heading looking up its own amount. The record buttons need
  // `canRecord`, which is true unless the parent says otherwise; the reports button appears only
  // when a handler for it is passed.
  return (
    <PullToRefresh onRefresh={onRefresh}>
      <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 2, ...statCardsContainerSx }}>
        <ScopeBar
          selectedDate={selectedDate}
          onlySelectedDay={onlySelectedDay}
          onScopeChanged={onScopeChanged}
        />
        <Box sx={statCardsGridSx}>
          {_buildStatCard(
            appColors.income,
            AccountBalanceWalletOutlined,
            'صندوق و کارت‌خوان',
            'کل دریافت‌ها',
            figures.incomeTotal,
          )}
          {_buildStatCard(
            appColors.cardReader,
            CreditCardOutlined,
            'تراکنش‌های بانکی پوز',
            'دریافتی کارت‌خوان (POS)',
            figures.posIncome,
          )}
          {_buildStatCard(
            appColors.pending,
            PaymentsOutlined,
            'وجه نقد دستی',
            'دریافتی نقدی',
            figures.cashIncome,
          )}
          {_buildStatCard(
            appColors.expense,
            TrendingDown,
            'مصرفی، تاسیسات، حقوق',
            'کل هزینه‌ها',
            figures.expenseTotal,
          )}
          {_buildStatCard(
            netColor,
            BalanceOutlined,
            'تراز نقدی فعلی مدرسه',
            'مانده خالص صندوق',
            figures.netBalance,
          )}
        </Box>
        {canRecord && (
          <Box sx={{ display: 'flex', flexDirection: sideBySide, gap: '14px' }}>
            <Button
              variant="contained"
              startIcon={<AddCircle />}
              onClick={() => onNavigate(1)}
              sx={{ flex: 1, py: 1.5, backgroundColor: appColors.income, color: appColors.white }}
            >
              ثبت دریافت جدید (پوز / نقد)
            </Button>
            <Button
              variant="contained"
              startIcon={<RemoveCircle />}
              onClick={() => onNavigate(2)}
              sx={{ flex: 1, py: 1.5, backgroundColor: appColors.expense, color: appColors.white }}
            >
              ثبت هزینه جدید (مصرفی / حقوق)
            </Button>
          </Box>
        )}
        {onOpenReports && (
          <Button
            variant="outlined"
            startIcon={<AssessmentOutlined />}
            onClick={onOpenReports}
            sx={{ py: 1.25, fontWeight: 700, backgroundColor: appColors.surface }}
          >
            گزارش‌ها
          </Button>
        )}
        <Box
          sx={{
            display: 'flex',
            flexDirection: sideBySide,
            alignItems: isNarrow ? 'stretch' : 'flex-start',
            gap: 2,
          }}
        >
          {_buildBreakdownCard(
            REPORTED_INCOME_HEADINGS.map(
              (heading) => [heading, figures.incomeByHeading[heading]] as const,
            ),
            figures.incomeDenominator,
          )}
          {_buildExpenseBreakdownCard(
            figures.facilities,
            figures.payrollWomen,
            figures.payrollMen,
            figures.payroll,
            figures.expenseDenominator,
            figures.utilities,
          )}
        </Box>
      </Box>
    </PullToRefresh>
  );
}
