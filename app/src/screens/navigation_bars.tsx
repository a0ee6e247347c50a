/*
 * Draws the shell's two navigation bars, a side rail and a bottom bar, from one shared table of
 * destinations. A destination's place in that table is its index, the number both bars report to
 * the caller and compare with selectedIndex. Neither bar keeps state: a click only calls onSelect,
 * and the mark moves when the caller passes a new selectedIndex. Hidden destinations are skipped
 * during drawing rather than taken out of the table, so the others keep their numbers.
 */
import type { SvgIconComponent } from '@mui/icons-material';
import AddCircle from '@mui/icons-material/AddCircle';
import AddCircleOutlineOutlined from '@mui/icons-material/AddCircleOutlineOutlined';
import Dashboard from '@mui/icons-material/Dashboard';
import DashboardOutlined from '@mui/icons-material/DashboardOutlined';
import ReceiptLong from '@mui/icons-material/ReceiptLong';
import ReceiptLongOutlined from '@mui/icons-material/ReceiptLongOutlined';
import RemoveCircle from '@mui/icons-material/RemoveCircle';
import RemoveCircleOutlineOutlined from '@mui/icons-material/RemoveCircleOutlineOutlined';
import Settings from '@mui/icons-material/Settings';
import SettingsOutlined from '@mui/icons-material/SettingsOutlined';
import BottomNavigation from '@mui/material/BottomNavigation';
import BottomNavigationAction from '@mui/material/BottomNavigationAction';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Paper from '@mui/material/Paper';
import { alpha } from '@mui/material/styles';
import { appColors, shellLayout } from '../theme/app_theme';

/**
 * The rail swaps Icon for SelectedIcon on the chosen destination, while the bottom bar draws Icon
 * in both states. Each label also serves as the React key in its bar, so no two destinations may
 * share a barLabel or a railLabel.
 */
interface Destination {
  barLabel: string;
  railLabel: string;
  Icon: SvgIconComponent;
  SelectedIcon: SvgIconComponent;
}

/** In index order: 0 dashboard, 1 income form, 2 expense form, 3 ledger, 4 settings. */
export const destinations: readonly Destination[] = [
  { barLabel: 'داشبورد', railLabel: 'داشبورد', Icon: DashboardOutlined, SelectedIcon: Dashboard },
  {
    barLabel: 'دریافت',
    railLabel: 'ثبت دریافت',
    Icon: AddCircleOutlineOutlined,
    SelectedIcon: AddCircle,
  },
  {
    barLabel: 'هزینه',
    railLabel: 'ثبت هزینه',
    Icon: RemoveCircleOutlineOutlined,
    SelectedIcon: RemoveCircle,
  },
  {
    barLabel: 'دفتر مالی',
    railLabel: 'دفتر مالی',
    Icon: ReceiptLongOutlined,
    SelectedIcon: ReceiptLong,
  },
  { barLabel: 'تنظیمات', railLabel: 'تنظیمات', Icon: SettingsOutlined, SelectedIcon: Settings },
];

/**
 * Both bars take the same props, so the shell can change from one to the other with the width and
 * keep its handlers.
 */
export interface NavigationBarProps {
  /**
   * An index that is hidden or outside the table marks nothing.
   */
  selectedIndex: number;
  /**
   * Called on a click even when that destination is already selected, so the caller must cope with
   * a repeat. A choice made from the keyboard arrives here without an onPress before it.
   */
  onSelect: (index: number) => void;
  /** Told when a destination's button is pressed, before the tap that chooses it. */
  onPress?: (index: number) => void;
  /** Destinations this device does not offer (the entry forms, on a viewer's device). */
  hidden?: readonly number[];
}

/**
 * Colours the label and the icon alike, as the icon takes its button's text colour.
 */
const railMuted = '#94A3B8';

/** The shell's bars stay off paper: a printed screen is the screen's content alone. */
export const hiddenOnPaper = { '@media print': { display: 'none !important' } } as const;

/**
 * Built from plain buttons, so it sets every sign of the selection itself: the filled icon, the
 * pale pill behind it, the white bold label and aria-current for screen readers.
 */
export function NavigationRail({
  selectedIndex,
  onSelect,
  onPress,
  hidden = [],
}: NavigationBarProps) {
  // The rail keeps its 88 pixels however wide the screen beside it is, and centres its 80-pixel
  // buttons with 4 to spare on either side. In a window too low for all the buttons it scrolls.
  return (
    <Box
      component="nav"
      sx={{
        ...hiddenOnPaper,
        width: 88,
        flexShrink: 0,
        backgroundColor: appColors.ink,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        gap: 1.5,
        pt: 2,
        overflowY: 'auto',
      }}
    >
      {destinations.map(({ railLabel, Icon, SelectedIcon }, index) => {
        // Skipping here, rather than filtering the table first, keeps the index true: with 1 and 2
        // hidden, the ledger still reports 3, where a filtered list would make it 1.
        if (hidden.includes(index)) return null;
        const selected = index === selectedIndex;
        // The capital letter is needed, as JSX reads a lower-case tag as an HTML element.
        const Shown = selected ? SelectedIcon : Icon;
        // The pointer going down comes before the click, which gives the caller a moment to start
        // reading what the screen will need. A press that slides off the button ends without a
        // click, so onPress does not promise an onSelect.
        return (
          <ButtonBase
            key={railLabel}
            onClick={() => onSelect(index)}
            onPointerDown={() => onPress?.(index)}
            aria-current={selected ? 'page' : undefined}
            sx={{
              width: 80,
              flexDirection: 'column',
              gap: 0.5,
              py: 0.5,
              borderRadius: 2,
              fontFamily: 'Vazirmatn, sans-serif',
              color: selected ? appColors.white : railMuted,
              // The theme's blue ring is faint on the dark rail.
              '&.Mui-focusVisible': { outlineColor: appColors.white },
            }}
          >
            <Box
              sx={{
                display: 'flex',
                justifyContent: 'center',
                width: 56,
                py: 0.5,
                borderRadius: 999,
                backgroundColor: selected ? alpha(appColors.white, 0.12) : 'transparent',
              }}
            >
              <Shown />
            </Box>
            <Box
              component="span"
              sx={{ fontSize: selected ? 12 : 11.5, fontWeight: selected ? 700 : 400 }}
            >
              {railLabel}
            </Box>
          </ButtonBase>
        );
      })}
    </Box>
  );
}

/**
 * Here the library works out the selection, by comparing its value with that of each action; only
 * aria-current is set by hand.
 */
export function BottomNavigationBar({
  selectedIndex,
  onSelect,
  onPress,
  hidden = [],
}: NavigationBarProps) {
  // Without showLabels the library would show the label of the selected action alone. Its actions
  // are at least 80 pixels wide by default, so five would need 400 on a phone of 390; with the
  // minimum at 0 they share the width at 78 each.
  return (
    <Paper
      component="nav"
      square
      elevation={0}
      sx={{ ...hiddenOnPaper, borderTop: `1px solid ${appColors.border}` }}
    >
      <BottomNavigation
        showLabels
        value={selectedIndex}
        onChange={(_event, index: number) => onSelect(index)}
        sx={{ height: shellLayout.bottomBarHeight }}
      >
        {destinations.map(({ barLabel, Icon }, index) =>
          hidden.includes(index) ? null : (
            <BottomNavigationAction
              key={barLabel}
              // Its destination's index, which stays the same when others are not offered.
              value={index}
              onPointerDown={() => onPress?.(index)}
              label={barLabel}
              aria-current={index === selectedIndex ? 'page' : undefined}
              icon={<Icon />}
              sx={{
                minWidth: 0,
                px: 0.5,
                '& .MuiBottomNavigationAction-label': { fontSize: 12, whiteSpace: 'nowrap' },
                '& .MuiBottomNavigationAction-label.Mui-selected': { fontSize: 12.5 },
              }}
            />
          ),
        )}
      </BottomNavigation>
    </Paper>
  );
}
