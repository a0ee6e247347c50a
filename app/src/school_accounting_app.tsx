import createCache from '@emotion/cache';
import { CacheProvider } from '@emotion/react';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import rtlPlugin from '@mui/stylis-plugin-rtl';
import { type ReactNode, useEffect } from 'react';
import { prefixer } from 'stylis';
import { MainNavigationScreen } from './screens/main_navigation_screen';
import type { StorageService } from './services/storage_service';
import type { SyncService } from './services/sync_service';
import { AppTheme } from './theme/app_theme';
import { MessageHost } from './widgets/message_host';

export const appTitle = 'نیوسار';

// Mirrors every style, so pages, dialogs, sheets, menus and messages all lay out right to left.
const rtlCache = createCache({ key: 'muirtl', stylisPlugins: [prefixer, rtlPlugin] });

/** The right-to-left frame with the one theme; start-up notices use it too. */
export function AppFrame({ children }: { children: ReactNode }) {
  return (
    <CacheProvider value={rtlCache}>
      <ThemeProvider theme={AppTheme.lightTheme}>
        <CssBaseline />
        {children}
      </ThemeProvider>
    </CacheProvider>
  );
}

export interface SchoolAccountingAppProps {
  storageService: StorageService;
  syncService: SyncService;
}

export function SchoolAccountingApp({ storageService, syncService }: SchoolAccountingAppProps) {
  useEffect(() => {
    document.title = appTitle;
  }, []);

  return (
    <AppFrame>
      <MessageHost>
        <MainNavigationScreen storageService={storageService} syncService={syncService} />
      </MessageHost>
    </AppFrame>
  );
}
