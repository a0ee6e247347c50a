import CalendarMonthOutlined from '@mui/icons-material/CalendarMonthOutlined';
import Check from '@mui/icons-material/Check';
import DeleteSweepOutlined from '@mui/icons-material/DeleteSweepOutlined';
import Refresh from '@mui/icons-material/Refresh';
import Search from '@mui/icons-material/Search';
import Chip from '@mui/material/Chip';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import MenuItem from '@mui/material/MenuItem';
import { styled } from '@mui/material/styles';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import { memo, type ReactNode, useState } from 'react';
import { appColors } from '../../theme/app_theme';
import {
  PAYMENT_CHOICES,
  type PaymentFilter,
  TYPE_CHOICES,
  type TypeFilter,
  VOIDED_TOGGLE_LABEL,
} from './transactions_logic';

const searchHint = 'جستجو در نام، سرفصل، کد ملی، قبض...';
const refreshTip = 'سینک و تازه‌سازی';

export interface TransactionsControlsBarProps {
  /** The search field's text when it is first drawn; from then on the field keeps its own. */
  searchQuery: string;
  /** Told the field's text after each edit. */
  onSearchChanged: (text: string) => void;
  typeFilter: TypeFilter;
  /** Given the chosen entry's value, as the chooser holds it. */
  onTypeChanged: (value: string) => void;
  paymentFilter: PaymentFilter;
  onPaymentChanged: (value: string) => void;
  onlySelectedDay: boolean;
  dayLabel: string;
  onDayToggled: () => void;
  /** Whether voided records are listed too, greyed. */
  showVoided: boolean;
  onVoidedToggled: () => void;
  onRefresh: () => void;
  /** Further actions after the refresh button (an export, for instance). */
  extraActions?: ReactNode;
}

interface ChoiceProps {
  label: string;
  value: string;
  choices: readonly { value: string; label: string }[];
  onChanged: (value: string) => void;
}

// Memoised, so typing in the search field does not redraw the two choosers.
const Choice = memo(function Choice({ label, value, choices, onChanged }: ChoiceProps) {
  return (
    <TextField
      select
      size="small"
      value={value}
      onChange={(event) => onChanged(event.target.value)}
      slotProps={{ htmlInput: { 'aria-label': label } }}
      // As wide as the chosen entry and never cut: a choice that does not fit goes to the next line.
      sx={{ flex: '0 0 auto', minWidth: 150, '& .MuiSelect-select': { fontSize: 14 } }}
    >
      {choices.map((choice) => (
        <MenuItem key={choice.value} value={choice.value}>
          {choice.label}
        </MenuItem>
      ))}
    </TextField>
  );
});

const searchSlots = {
  htmlInput: { 'aria-label': searchHint },
  input: {
    startAdornment: (
      <InputAdornment position="start">
        <Search sx={{ color: appColors.label }} />
      </InputAdornment>
    ),
  },
};
const searchSx = { flex: '1 1 260px' };

const dayOnSx = {
  backgroundColor: appColors.seed,
  color: appColors.white,
  fontWeight: 700,
  '& .MuiChip-icon': { color: appColors.white },
  '&:hover': { backgroundColor: appColors.seed },
};
const dayOffSx = {
  backgroundColor: appColors.surface,
  color: appColors.ink,
  border: `1px solid ${appColors.border}`,
  '& .MuiChip-icon': { color: appColors.seed },
};

const voidedOnSx = {
  ...dayOnSx,
  backgroundColor: appColors.label,
  '&:hover': { backgroundColor: appColors.label },
};

const Bar = styled('div')({
  display: 'flex',
  flexWrap: 'wrap',
  alignItems: 'center',
  gap: 8,
  padding: 12,
});

type FilterControlsProps = Omit<TransactionsControlsBarProps, 'searchQuery' | 'onSearchChanged'>;

// Everything after the search field: memoised, so that a keystroke redraws the field alone.
const FilterControls = memo(function FilterControls(props: FilterControlsProps) {
  const on = props.onlySelectedDay;
  return (
    <>
      <Choice
        label="نوع تراکنش"
        value={props.typeFilter}
        choices={TYPE_CHOICES}
        onChanged={props.onTypeChanged}
      />
      <Choice
        label="روش پرداخت"
        value={props.paymentFilter}
        choices={PAYMENT_CHOICES}
        onChanged={props.onPaymentChanged}
      />
      <Chip
        clickable
        onClick={props.onDayToggled}
        aria-pressed={on}
        icon={on ? <Check /> : <CalendarMonthOutlined />}
        label={props.dayLabel}
        sx={on ? dayOnSx : dayOffSx}
      />
      <Chip
        clickable
        onClick={props.onVoidedToggled}
        aria-pressed={props.showVoided}
        icon={props.showVoided ? <Check /> : <DeleteSweepOutlined />}
        label={VOIDED_TOGGLE_LABEL}
        sx={props.showVoided ? voidedOnSx : dayOffSx}
      />
      <Tooltip title={refreshTip}>
        <IconButton aria-label={refreshTip} onClick={props.onRefresh}>
          <Refresh />
        </IconButton>
      </Tooltip>
      {props.extraActions}
    </>
  );
});

interface SearchFieldProps {
  initialText: string;
  onChanged: (text: string) => void;
}

// The field keeps its own text, so that a key redraws nothing before it is shown; memoised, so
// that the list's drawing that follows leaves it be.
const SearchField = memo(function SearchField({ initialText, onChanged }: SearchFieldProps) {
  return (
    <TextField
      size="small"
      defaultValue={initialText}
      onChange={(event) => onChanged(event.target.value)}
      placeholder={searchHint}
      slotProps={searchSlots}
      sx={searchSx}
    />
  );
});

/** Search, type, payment method, the day toggle and the refresh, wrapping when narrow. */
export function TransactionsControlsBar({
  searchQuery,
  onSearchChanged,
  ...filters
}: TransactionsControlsBarProps) {
  const [initialText] = useState(searchQuery);
  return (
    <Bar>
      <SearchField initialText={initialText} onChanged={onSearchChanged} />
      <FilterControls {...filters} />
    </Bar>
  );
}
