import Snackbar from '@mui/material/Snackbar';
import SnackbarContent from '@mui/material/SnackbarContent';
import { createContext, type ReactNode, useCallback, useContext, useMemo, useState } from 'react';
import { appColors, shellLayout } from '../theme/app_theme';

export interface MessageOptions {
  /** Background colour; the standard dark message when absent. */
  color?: string;
  durationMs?: number;
}

export interface MessageApi {
  showMessage(text: string, options?: MessageOptions): void;
}

interface ShownMessage {
  key: number;
  text: string;
  color: string | undefined;
  durationMs: number;
}

/** The toolkit's standard duration of a transient message. */
export const standardMessageDurationMs = 4000;

const MessageContext = createContext<MessageApi | null>(null);

const gapAboveBar = 8;
// Narrow windows have the bottom navigation bar (and its 1-pixel rule) at the foot of the screen:
// a message sits above it, clear of the phone's gesture area too.
const clearOfBottomBar = {
  [`@media (max-width:${shellLayout.wideMinWidth - 0.05}px)`]: {
    bottom: `calc(${shellLayout.bottomBarHeight + 1 + gapAboveBar}px + env(safe-area-inset-bottom))`,
  },
};

/** The one message host of the app; a new message replaces the one shown. */
export function MessageHost({ children }: { children: ReactNode }) {
  const [shown, setShown] = useState<ShownMessage | null>(null);
  const [open, setOpen] = useState(false);

  const showMessage = useCallback((text: string, options?: MessageOptions) => {
    setShown((previous) => ({
      key: (previous?.key ?? 0) + 1,
      text,
      color: options?.color,
      durationMs: options?.durationMs ?? standardMessageDurationMs,
    }));
    setOpen(true);
  }, []);

  const api = useMemo<MessageApi>(() => ({ showMessage }), [showMessage]);

  return (
    <MessageContext.Provider value={api}>
      {children}
      <Snackbar
        key={shown?.key}
        open={open && shown !== null}
        autoHideDuration={shown?.durationMs}
        anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
        sx={clearOfBottomBar}
        onClose={(_event, reason) => {
          // A tap elsewhere on the screen must not cut a message short.
          if (reason !== 'clickaway') setOpen(false);
        }}
      >
        <SnackbarContent
          message={shown?.text}
          sx={{
            width: '100%',
            fontWeight: 600,
            ...(shown?.color ? { backgroundColor: shown.color, color: appColors.white } : {}),
          }}
        />
      </Snackbar>
    </MessageContext.Provider>
  );
}

export function useMessages(): MessageApi {
  const api = useContext(MessageContext);
  if (api === null) throw new Error('useMessages needs a MessageHost above it');
  return api;
}
