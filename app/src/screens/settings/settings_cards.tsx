/*
 * Draws the cards of the settings screen and holds no state of its own: values come in as
 * arguments and clicks go out through callbacks. `SettingsCard` is the frame which `ModulesCard`
 * fills with one `_buildModuleSwitch` row for each entry of `MODULES`, joining its texts to an
 * icon and to the caller's stored flag. A switch or preset chip only reports what the user asked
 * for, and the picture changes when the caller passes new flags. `_buildInfoBox` and the footer
 * are plain display pieces.
 */
import type { SvgIconComponent } from '@mui/icons-material';
import AccountBalanceOutlined from '@mui/icons-material/AccountBalanceOutlined';
import ExtensionOutlined from '@mui/icons-material/ExtensionOutlined';
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import Inventory2Outlined from '@mui/icons-material/Inventory2Outlined';
import PeopleOutlined from '@mui/icons-material/PeopleOutlined';
import PieChartOutlined from '@mui/icons-material/PieChartOutlined';
import ReceiptLongOutlined from '@mui/icons-material/ReceiptLongOutlined';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import Chip from '@mui/material/Chip';
import Divider from '@mui/material/Divider';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { appColors } from '../../theme/app_theme';
import { MODULES, type ModuleKey, type PresetName } from './settings_logic';

/**
 * The neutral icon colour: for an info box given no `color`, and for a module that is off.
 */
const grey = '#94A3B8';
const paleBlue = '#EFF6FF';
const paleGrey = appColors.quietFill;

/**
 * Icons are kept apart from the texts in `MODULES`. The `Record` type demands an entry for every
 * `ModuleKey`, so a new module fails to compile until it has an icon here.
 */
const moduleIcons: Record<ModuleKey, SvgIconComponent> = {
  invoices: ReceiptLongOutlined,
  cheques: AccountBalanceOutlined,
  contacts: PeopleOutlined,
  inventory: Inventory2Outlined,
  budget: PieChartOutlined,
};

/** A titled card of the settings column. */
export function SettingsCard({ title, children }: { title: ReactNode; children: ReactNode }) {
  // A string title is wrapped in an `h2`. Any other node is placed as it is and has to bring its
  // own heading, as the header of `ModulesCard` does.
  return (
    <Card sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
      {typeof title === 'string' ? (
        <Typography component="h2" sx={{ fontWeight: 800, fontSize: 16 }}>
          {title}
        </Typography>
      ) : (
        title
      )}
      {children}
    </Card>
  );
}

/**
 * An information box: icon, then a small grey label over a bold one-line value. With `wrapValue`
 * the value may take more lines: the device id must stay readable on a phone, since the school
 * server approves devices by it.
 */
export function _buildInfoBox(
  label: string,
  value: string,
  Icon: SvgIconComponent,
  color?: string,
  wrapValue = false,
): ReactNode {
  // Without `color` the icon is grey and the value is ink; with it both take that colour. The two
  // `minWidth: 0` let the flex items shrink below their text's width, which `noWrap` needs to cut
  // a long value with an ellipsis instead of widening the row. When wrapping is on, `overflowWrap:
  // 'anywhere'` lets an id without spaces break in the middle.
  return (
    <Box
      role="group"
      aria-label={label}
      sx={{
        flex: 1,
        minWidth: 0,
        display: 'flex',
        alignItems: 'center',
        gap: 1,
        p: 1.5,
        borderRadius: '12px',
        border: `1px solid ${appColors.border}`,
        backgroundColor: appColors.page,
      }}
    >
      <Icon sx={{ color: color ?? grey, flexShrink: 0 }} />
      <Box sx={{ minWidth: 0 }}>
        <Typography sx={{ fontSize: 11.5, color: appColors.label }}>{label}</Typography>
        <Typography
          noWrap={!wrapValue}
          sx={{
            fontSize: 14,
            fontWeight: 700,
            color: color ?? appColors.ink,
            overflowWrap: 'anywhere',
          }}
        >
          {value}
        </Typography>
      </Box>
    </Box>
  );
}

/** One module row: its tile, title and description, and a switch showing the stored flag. */
export function _buildModuleSwitch(
  key: ModuleKey,
  title: string,
  description: string,
  Icon: SvgIconComponent,
  value: boolean,
  onToggle: (key: ModuleKey, value: boolean) => void,
): ReactNode {
  // The row carries its own React `key` because `ModulesCard` calls this as a plain function
  // inside `map`, not as a component; for the same reason a hook used here would belong to
  // `ModulesCard`. The switch is controlled: a click calls `onToggle` with the wanted position,
  // and the thumb stays where it is until `value` changes.
  return (
    <Box key={key} sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
      <Box
        sx={{
          flexShrink: 0,
          width: 40,
          height: 40,
          borderRadius: '10px',
          display: 'grid',
          placeItems: 'center',
          backgroundColor: value ? paleBlue : paleGrey,
        }}
      >
        <Icon sx={{ color: value ? appColors.seed : grey }} />
      </Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontWeight: 700, fontSize: 14 }}>{title}</Typography>
        <Typography sx={{ fontSize: 12, color: appColors.label }}>{description}</Typography>
      </Box>
      <Switch
        checked={value}
        onChange={(_event, checked) => onToggle(key, checked)}
        slotProps={{ input: { 'aria-label': title } }}
      />
    </Box>
  );
}

export function ModulesCard({
  moduleEnabled,
  onToggle,
  onPreset,
}: {
  /**
   * Needs a flag for every module, since each row reads its own by key.
   */
  moduleEnabled: Record<ModuleKey, boolean>;
  /**
   * `value` is the position asked for, not the present one: clicking a switch that is on gives
   * `false`.
   */
  onToggle: (key: ModuleKey, value: boolean) => void;
  onPreset: (name: PresetName) => void;
}) {
  // Passed to `SettingsCard` as a node, so it repeats the `h2` and the font settings which a
  // string title would have been given.
  const header = (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
      <ExtensionOutlined sx={{ color: appColors.seed }} />
      <Typography component="h2" sx={{ flex: 1, minWidth: 0, fontWeight: 800, fontSize: 16 }}>
        مدیریت ماژول‌های سامانه «نیوسار»
      </Typography>
      <Chip
        label="پویا و ماژولار"
        size="small"
        sx={{ backgroundColor: paleBlue, color: appColors.seed, fontWeight: 700, fontSize: 11 }}
      />
    </Box>
  );
  // The chips send preset names, not flags; which modules a name turns on is decided by `PRESETS`
  // in the caller. The rows follow the order of `MODULES`, so reordering that array reorders the
  // screen.
  return (
    <SettingsCard title={header}>
      <Typography sx={{ fontSize: 13, color: appColors.label }}>
        امکان فعال یا غیرفعال‌سازی بخش‌های مختلف سامانه متناسب با نیاز اداری و مالی:
      </Typography>
      <Box sx={{ display: 'flex', alignItems: 'center', flexWrap: 'wrap', gap: 1 }}>
        <Typography sx={{ fontSize: 13, fontWeight: 700 }}>الگوهای سریع:</Typography>
        <Chip label="پایه مدرسه" variant="outlined" onClick={() => onPreset('school')} />
        <Chip label="کامل تجاری" variant="outlined" onClick={() => onPreset('full')} />
      </Box>
      <Divider />
      {MODULES.map(({ key, title, description }) =>
        _buildModuleSwitch(key, title, description, moduleIcons[key], moduleEnabled[key], onToggle),
      )}
    </SettingsCard>
  );
}

export function SettingsFooter() {
  // The version in this line is fixed text, not read from the build, so a new release has to
  // change it here.
  return (
    <Box
      sx={{
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 1,
        p: 2,
        borderRadius: '12px',
        backgroundColor: paleGrey,
        color: appColors.label,
        textAlign: 'center',
      }}
    >
      <InfoOutlined sx={{ fontSize: 18, flexShrink: 0 }} />
      <Typography sx={{ fontSize: 12.5 }}>
        سامانه یکپارچه مالی «نیوسار» • نسخه ۱.۳.۰ اندروید (توسعه بومی)
      </Typography>
    </Box>
  );
}
