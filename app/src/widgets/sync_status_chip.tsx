/*
 * Shows the sync service's current state as a coloured chip and starts a reconciling sync when
 * tapped. The tap changes nothing here directly; a new look arrives only through the subscribed
 * state.
 */
import type { SvgIconComponent } from '@mui/icons-material';
import CloudDoneOutlined from '@mui/icons-material/CloudDoneOutlined';
import CloudOffOutlined from '@mui/icons-material/CloudOffOutlined';
import Sync from '@mui/icons-material/Sync';
import ButtonBase from '@mui/material/ButtonBase';
import { alpha } from '@mui/material/styles';
import { useSyncExternalStore } from 'react';
import type { SyncService, SyncState } from '../services/sync_service';
import { appColors } from '../theme/app_theme';

/**
 * Covers the whole `SyncState` union, so the lookup below needs no fallback.
 */
const looks: Record<SyncState, { Icon: SvgIconComponent; text: string; color: string }> = {
  online: { Icon: CloudDoneOutlined, text: 'آنلاین و سینک', color: appColors.income },
  offline: { Icon: CloudOffOutlined, text: 'حالت آفلاین', color: appColors.pending },
  syncing: { Icon: Sync, text: 'در حال سینک...', color: appColors.seed },
};

/** Follows the link's state on its own, so a change redraws the chip alone. */
export function SyncStatusChip({ syncService }: { syncService: SyncService }) {
  // React resubscribes whenever the `subscribe` function's identity changes, and it calls the
  // function detached from its object, so it must be stable and not depend on `this`.
  const state = useSyncExternalStore(
    syncService.syncState.subscribe,
    () => syncService.syncState.value,
  );
  // One colour serves the text, the fill at 12% and the border at 30%.
  const { Icon, text, color } = looks[state];

  return (
    <ButtonBase
      // Its result is not shown: the chip follows the run through the state.
      onClick={() => void syncService.sync({ reconcile: true })}
      sx={{
        flexShrink: 0,
        gap: 0.5,
        px: 1.25,
        py: 0.5,
        borderRadius: '20px',
        color,
        backgroundColor: alpha(color, 0.12),
        border: `1px solid ${alpha(color, 0.3)}`,
        fontFamily: 'inherit',
        fontSize: 12,
        fontWeight: 700,
        whiteSpace: 'nowrap',
      }}
    >
      <Icon sx={{ fontSize: 16 }} />
      {text}
    </ButtonBase>
  );
}
