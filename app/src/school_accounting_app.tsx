/*
 * Builds the root of the interface: the main navigation screen inside the message host and the
 * frame, with both services handed down from the caller.
 */
import { useEffect } from 'react';
import { MainNavigationScreen } from './screens/main_navigation_screen';
import type { StorageService } from './services/storage_service';
import type { SyncService } from './services/sync_service';
import { AppFrame } from './theme/app_frame';
import { MessageHost } from './widgets/message_host';

export const appTitle = 'نیوسار';

export { AppFrame };

export interface SchoolAccountingAppProps {
  storageService: StorageService;
  syncService: SyncService;
}

export function SchoolAccountingApp({ storageService, syncService }: SchoolAccountingAppProps) {
  useEffect(() => {
    // Runs once after the first render, as the effect depends on nothing that changes.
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
