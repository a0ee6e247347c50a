/*
 * Shows and edits the school's name, the server address and the module flags, beside record counts
 * and the sync status. `_loadSettings` copies the store into React state on mount and again after
 * a save or a manual sync. Changes go the other way, to the store first and to the screen after,
 * so a refused write never shows as done. Because each handler awaits, it checks `shown.current`
 * before touching state or showing a message. The sync status alone bypasses loading and comes
 * from a subscription.
 */
import AccessTimeOutlined from '@mui/icons-material/AccessTimeOutlined';
import CloudUploadOutlined from '@mui/icons-material/CloudUploadOutlined';
import LinkOutlined from '@mui/icons-material/LinkOutlined';
import PhoneAndroidOutlined from '@mui/icons-material/PhoneAndroidOutlined';
import SchoolOutlined from '@mui/icons-material/SchoolOutlined';
import StorageOutlined from '@mui/icons-material/StorageOutlined';
import SyncIcon from '@mui/icons-material/Sync';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useCallback, useEffect, useState, useSyncExternalStore } from 'react';
import type { StorageService } from '../../services/storage_service';
import type { SyncService } from '../../services/sync_service';
import { appColors } from '../../theme/app_theme';
import { useMessages } from '../../widgets/message_host';
import { useStillShown } from '../../widgets/still_shown';
import { _buildInfoBox, ModulesCard, SettingsCard, SettingsFooter } from './settings_cards';
import { ALL_MODULES_ON, isPresetName, MODULES, type ModuleKey, PRESETS } from './settings_logic';

export interface SettingsScreenProps {
  storageService: StorageService;
  syncService: SyncService;
  /** Told the name once it is stored, so that the title shows it at once. */
  onSchoolNameSaved?: (name: string) => void;
}

export const SAVED_MESSAGE = '✓ تنظیمات با موفقیت ذخیره شد.';
export const SAVE_FAILED_MESSAGE =
  'تنظیمات ذخیره نشد. فضای خالی دستگاه را بررسی کنید و دوباره تلاش کنید.';
/**
 * Shown as the placeholder of the empty address field only; it is not saved or used as a default.
 */
export const SERVER_URL_HINT = 'http://192.168.1.10/morvelta/api/sync.php';
/**
 * Applies to the success message alone; the other messages pass no duration.
 */
const savedMessageMs = 4000;

/**
 * Builds the props that put an icon at the start of a text field. The parameter borrows the type
 * of one icon, which every icon of the library shares.
 */
function adornment(Icon: typeof SchoolOutlined) {
  return {
    startAdornment: (
      <InputAdornment position="start">
        <Icon sx={{ color: appColors.label }} />
      </InputAdornment>
    ),
  };
}

/** The school's name and server, the state of the store and of synchronisation, the modules. */
export function SettingsScreen({
  storageService,
  syncService,
  onSchoolNameSaved,
}: SettingsScreenProps) {
  const { showMessage } = useMessages();
  // These two hold the text being typed. It differs from the store until `_save` runs, and each
  // load replaces it.
  const [schoolName, setSchoolName] = useState('');
  const [serverUrl, setServerUrl] = useState('');
  const [deviceId, setDeviceId] = useState('');
  const [totalCount, setTotalCount] = useState(0);
  const [pendingCount, setPendingCount] = useState(0);
  const [isSaving, setSaving] = useState(false);
  // Until the first load ends, all switches are drawn as on.
  const [moduleEnabled, setModuleEnabled] = useState<Record<ModuleKey, boolean>>(ALL_MODULES_ON);
  // A ref rather than a state value, so a handler that has been waiting reads the present answer
  // and not the one from the render that started it.
  const shown = useStillShown();
  // Follows every change of the last run's time, whatever else the screen is doing.
  const statusText = useSyncExternalStore(
    syncService.statusText.subscribe,
    () => syncService.statusText.value,
  );

  // Reads everything into locals first and sets state only at the end, so a read that fails
  // halfway leaves no half-filled screen. `useCallback` keeps its identity while `storageService`
  // and `shown` stay the same; the effect below depends on it and would otherwise load again on
  // every render.
  const _loadSettings = useCallback(async () => {
    try {
      const name = await storageService.getSchoolName();
      const address = await storageService.getServerUrl();
      const id = await storageService.getDeviceId();
      const live = await storageService.getAllTransactions();
      const pending = await storageService.getPendingTransactions();
      // A copy, since the loop writes into it and `ALL_MODULES_ON` is shared.
      const flags = { ...ALL_MODULES_ON };
      for (const { key } of MODULES) flags[key] = await storageService.isModuleEnabled(key);
      // One check is enough: it stands after the last await, and nothing above it touches state.
      if (!shown.current) return;
      setSchoolName(name);
      setServerUrl(address);
      setDeviceId(id);
      setTotalCount(live.length);
      setPendingCount(pending.length);
      setModuleEnabled(flags);
    } catch (error) {
      // Only a first device id that could not be written fails here; the fields stay as they are.
      console.error('Loading the settings failed', error);
    }
  }, [storageService, shown]);

  useEffect(() => {
    void _loadSettings();
  }, [_loadSettings]);

  // Stores name and address, then reports, then syncs. `isSaving` disables the button for the
  // length of the writes, so a second click cannot start an overlapping save, and each path that
  // leaves the screen shown sets it back.
  const _save = async () => {
    setSaving(true);
    try {
      // Both fields are trimmed on the way to the store, so a pasted address with a trailing space
      // is saved without it. An emptied field is passed on as an empty string.
      await storageService.setSchoolName(schoolName.trim());
      await storageService.setServerUrl(serverUrl.trim());
    } catch {
      // A failure of either write ends here, before the title is told or a sync starts.
      if (!shown.current) return;
      setSaving(false);
      showMessage(SAVE_FAILED_MESSAGE, { color: appColors.expense });
      return;
    }
    // Stands before the `shown` check on purpose of order: the name is stored by now, so the
    // parent must learn it even when the user has already left this screen.
    onSchoolNameSaved?.(schoolName.trim());
    if (!shown.current) return;
    setSaving(false);
    showMessage(SAVED_MESSAGE, { color: appColors.income, durationMs: savedMessageMs });
    // Started only after the address is stored. It is not awaited and its result is not reported
    // here; the status box follows the run through its subscription.
    void syncService.sync();
    // Reading back replaces the typed text with the stored one, so a name entered with outer
    // spaces loses them on screen too.
    void _loadSettings();
  };

  // Unlike the sync after a save, this one passes `reconcile: true`, waits for the result and
  // shows its message, green or red by `success`. The reload afterwards refreshes the counts,
  // which the run may have changed.
  const _manualSync = async () => {
    const result = await syncService.sync({ reconcile: true });
    if (!shown.current) return;
    showMessage(result.message, { color: result.success ? appColors.income : appColors.expense });
    void _loadSettings();
  };

  /** Stores one flag; the switch moves only once the store has it. Gives whether it was stored. */
  const _toggleModule = async (key: ModuleKey, value: boolean): Promise<boolean> => {
    try {
      await storageService.setModuleEnabled(key, value);
    } catch {
      // Leaving the screen silences the message but not the result: `_applyPreset` still gets
      // `false` and stops.
      if (shown.current) showMessage(SAVE_FAILED_MESSAGE, { color: appColors.expense });
      return false;
    }
    // The updater form starts from the latest flags, so two switches flipped quickly each change
    // only their own key. Spreading `moduleEnabled` instead could bring back the older value of
    // the other one.
    if (shown.current) setModuleEnabled((flags) => ({ ...flags, [key]: value }));
    return true;
  };

  // Goes through `_toggleModule` for each flag, so every switch moves as its own write is stored.
  // With `school`, if `invoices` is stored and `cheques` is refused, `invoices` stays off, the
  // remaining three are not written, and only one failure message appears.
  const _applyPreset = async (name: string) => {
    // The parameter is a plain string; an unknown name does nothing, and after this check
    // `PRESETS[name]` is typed.
    if (!isPresetName(name)) return;
    const preset = PRESETS[name];
    for (const { key } of MODULES) {
      // Strictly one after another; a flag the store refused stops the rest.
      if (!(await _toggleModule(key, preset[key]))) return;
    }
  };

  // The outer box does the scrolling; `minHeight: 0` lets it shrink below its content inside a
  // flex column, without which it would grow instead of scroll. The handlers are called with
  // `void` since each deals with failed writes itself and nobody waits for its promise.
  return (
    <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', p: 2 }}>
      <Box sx={{ maxWidth: 700, mx: 'auto', display: 'flex', flexDirection: 'column', gap: 2 }}>
        <ModulesCard
          moduleEnabled={moduleEnabled}
          onToggle={(key, value) => void _toggleModule(key, value)}
          onPreset={(name) => void _applyPreset(name)}
        />

        <SettingsCard title="وضعیت همگام‌سازی و پایگاه داده محلی">
          <Box sx={{ display: 'flex', gap: 1.5 }}>
            {_buildInfoBox('کل اسناد مالی محلی', `${totalCount} رکورد`, StorageOutlined)}
            {_buildInfoBox(
              'در انتظار سینک با سرور',
              `${pendingCount} رکورد`,
              CloudUploadOutlined,
              pendingCount === 0 ? appColors.income : appColors.pending,
            )}
          </Box>
          <Box sx={{ display: 'flex', gap: 1.5 }}>
            {_buildInfoBox('شناسه دستگاه اندروید', deviceId, PhoneAndroidOutlined, undefined, true)}
            {_buildInfoBox('آخرین سینک سرور', statusText, AccessTimeOutlined)}
          </Box>
          {/* Stays enabled during a run: the service itself refuses an overlapping one. */}
          <Button
            variant="contained"
            fullWidth
            startIcon={<SyncIcon />}
            onClick={() => void _manualSync()}
            sx={{ py: 1.25, backgroundColor: appColors.seed }}
          >
            همگام‌سازی دوطرفه دستی
          </Button>
        </SettingsCard>

        <SettingsCard title="تنظیمات مدرسه و اتصال سرور">
          <TextField
            label="نام مدرسه / واحد آموزشی"
            value={schoolName}
            onChange={(event) => setSchoolName(event.target.value)}
            fullWidth
            slotProps={{ input: adornment(SchoolOutlined) }}
          />
          <TextField
            label="آدرس سرور هماهنگ‌سازی (API URL)"
            value={serverUrl}
            onChange={(event) => setServerUrl(event.target.value)}
            placeholder={SERVER_URL_HINT}
            fullWidth
            slotProps={{
              input: adornment(LinkOutlined),
              inputLabel: { shrink: true },
              htmlInput: {
                dir: 'ltr',
                inputMode: 'url',
                spellCheck: false,
                autoCapitalize: 'none',
              },
            }}
          />
          <Typography sx={{ fontSize: 12.5, color: appColors.label }}>
            برای ارتباط کلاینت‌های ویندوز یا تبلت‌های اندروید داخل مدرسه با سرور مرکزی، آدرس IP یا
            دامنه سرور مدرسه را وارد کنید.
          </Typography>
          <Button
            variant="contained"
            fullWidth
            disabled={isSaving}
            onClick={() => void _save()}
            sx={{
              py: 1.25,
              minHeight: 48,
              backgroundColor: appColors.ink,
              color: appColors.white,
              '&.Mui-disabled': { backgroundColor: appColors.ink, color: appColors.white },
            }}
          >
            {isSaving ? (
              <CircularProgress
                size={22}
                aria-label="در حال ذخیره"
                sx={{ color: appColors.white }}
              />
            ) : (
              'ذخیره تنظیمات'
            )}
          </Button>
        </SettingsCard>

        <SettingsFooter />
      </Box>
    </Box>
  );
}
