import ArrowForward from '@mui/icons-material/ArrowForward';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import IconButton from '@mui/material/IconButton';
import Tab from '@mui/material/Tab';
import Tabs from '@mui/material/Tabs';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { startTransition, useEffect, useMemo, useRef, useState } from 'react';
import type { TransactionModel } from '../../models/transaction_model';
import {
  type CashBookMethod,
  computeCardReaderReconciliation,
  computeCashBook,
  computeYearReport,
  type YearReport,
  yearsWithRecords,
} from '../../services/book_reports';
import type { JalaliRange } from '../../services/ledger_export/ledger_export_range';
import type { StorageService } from '../../services/storage_service';
import { appColors } from '../../theme/app_theme';
import { useStillShown } from '../../widgets/still_shown';
import { CashBookView } from './cash_book_view';
import { HeadingReportView } from './heading_report_view';
import { RangeChooser } from './range_chooser';
import { ReconciliationView } from './reconciliation_view';
import {
  dayRange,
  jalaliYearOf,
  REPORT_SECTIONS,
  REPORTS_TITLE,
  type ReportSection,
  yearChoices,
} from './reports_logic';
import { YearChooser, YearReportView } from './year_report_view';

export interface ReportsScreenProps {
  storageService: StorageService;
  /** The shell's selected day: the year and the cash book's day start from it. */
  selectedDate: Date;
  onClose: () => void;
}

/**
 * Keeps the report in the browser's history while it is open, so that the system's back action
 * (Android's back button, the browser's) closes it instead of leaving the app.
 */
function useBackClosesView(onClose: () => void): () => void {
  const closeRef = useRef(onClose);
  closeRef.current = onClose;
  useEffect(() => {
    window.history.pushState({ niusarView: 'reports' }, '');
    const onPop = () => closeRef.current();
    window.addEventListener('popstate', onPop);
    return () => window.removeEventListener('popstate', onPop);
  }, []);
  return () => window.history.back();
}

/** The year at a glance: monthly figures and chart, headings, the cash book, the card reader. */
export default function ReportsScreen({
  storageService,
  selectedDate,
  onClose,
}: ReportsScreenProps) {
  const [isLoading, setLoading] = useState(true);
  const [allTransactions, setAllTransactions] = useState<readonly TransactionModel[]>([]);
  const [schoolName, setSchoolName] = useState('');
  const [section, setSection] = useState<ReportSection>('year');
  const [year, setYear] = useState(() => jalaliYearOf(selectedDate));
  const [range, setRange] = useState<JalaliRange>(() => dayRange(selectedDate));
  const [method, setMethod] = useState<CashBookMethod>('all');
  const shown = useStillShown();
  const close = useBackClosesView(onClose);

  useEffect(() => {
    const _loadData = async () => {
      const [records, name] = await Promise.all([
        storageService.getAllTransactions(),
        storageService.getSchoolName().catch(() => ''),
      ]);
      if (!shown.current) return;
      // A transition: the year's figures, the chart and the tables are drawn in slices that
      // leave the page free to answer between them, however many records there are.
      startTransition(() => {
        setAllTransactions(records);
        setSchoolName(name === '' ? 'نیوسار' : name);
        setLoading(false);
      });
    };
    void _loadData();
  }, [storageService, shown]);

  const usesYear = section === 'year' || section === 'headings';
  // The year is reckoned in a task of its own, after the screen is drawn: at tens of thousands
  // of records its reckoning and the drawing of its chart would otherwise make one long task.
  const [yearReport, setYearReport] = useState<YearReport | null>(null);
  const [recordYears, setRecordYears] = useState<readonly number[]>([]);
  useEffect(() => {
    if (isLoading) return;
    const timer = setTimeout(() => setRecordYears(yearsWithRecords(allTransactions)), 0);
    return () => clearTimeout(timer);
  }, [isLoading, allTransactions]);
  useEffect(() => {
    if (isLoading || !usesYear) return;
    const timer = setTimeout(() => {
      const report = computeYearReport(allTransactions, year);
      startTransition(() => setYearReport(report));
    }, 0);
    return () => clearTimeout(timer);
  }, [isLoading, usesYear, allTransactions, year]);
  const years = useMemo(
    () => yearChoices(recordYears, jalaliYearOf(selectedDate), year),
    [recordYears, selectedDate, year],
  );
  // The report of another year than the one chosen is not shown while the new one is reckoned.
  const shownYearReport = yearReport?.year === year ? yearReport : null;
  const cashBook = useMemo(
    () => (section === 'cashBook' ? computeCashBook(allTransactions, range, method) : null),
    [section, allTransactions, range, method],
  );
  const reconciliation = useMemo(
    () =>
      section === 'cardReader' ? computeCardReaderReconciliation(allTransactions, range) : null,
    [section, allTransactions, range],
  );

  return (
    <Dialog
      open
      fullScreen
      onClose={close}
      aria-labelledby="reports-title"
      slotProps={{ paper: { sx: { bgcolor: appColors.page } } }}
    >
      <Box
        component="header"
        sx={{ bgcolor: appColors.surface, borderBottom: `1px solid ${appColors.border}` }}
      >
        <Toolbar sx={{ gap: 1 }}>
          <IconButton edge="start" aria-label="بازگشت" onClick={close}>
            <ArrowForward />
          </IconButton>
          <Typography id="reports-title" variant="h6" component="h2" noWrap sx={{ flex: 1 }}>
            {REPORTS_TITLE}
          </Typography>
        </Toolbar>
        <Tabs
          value={section}
          onChange={(_event, value: ReportSection) => setSection(value)}
          variant="scrollable"
          scrollButtons={false}
          aria-label="بخش‌های گزارش"
        >
          {REPORT_SECTIONS.map(([value, label]) => (
            <Tab key={value} value={value} label={label} sx={{ fontWeight: 700 }} />
          ))}
        </Tabs>
      </Box>
      <Box
        component="main"
        sx={{ flex: 1, overflow: 'auto', p: 2, width: '100%', maxWidth: 1100, mx: 'auto' }}
      >
        {isLoading ? (
          <Box sx={{ display: 'grid', placeItems: 'center', py: 6 }}>
            <CircularProgress aria-label="در حال بارگذاری" />
          </Box>
        ) : (
          <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
            {usesYear ? (
              <YearChooser year={year} choices={years} onChange={setYear} />
            ) : (
              <RangeChooser range={range} onChange={setRange} />
            )}
            {usesYear && shownYearReport === null && (
              <Box sx={{ display: 'grid', placeItems: 'center', py: 6 }}>
                <CircularProgress aria-label="در حال بارگذاری" />
              </Box>
            )}
            {section === 'year' && shownYearReport && <YearReportView report={shownYearReport} />}
            {section === 'headings' && shownYearReport && (
              <HeadingReportView report={shownYearReport} />
            )}
            {cashBook && (
              <CashBookView book={cashBook} schoolName={schoolName} onMethodChange={setMethod} />
            )}
            {reconciliation && <ReconciliationView reconciliation={reconciliation} />}
          </Box>
        )}
      </Box>
    </Dialog>
  );
}
