/// <reference types="vite-plugin-pwa/vanillajs" />

import { registerSW } from 'virtual:pwa-register';
import { Capacitor } from '@capacitor/core';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { StrictMode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { waitForActiveTab } from './platform/active_tab';
import { IndexedDbKeyValueStore, setKeyValueStore } from './platform/key_value_store';
import { AppFrame, SchoolAccountingApp } from './school_accounting_app';
import { StorageService } from './services/storage_service';
import { SyncService } from './services/sync_service';

const waitingText = 'نیوسار در زبانه‌ی دیگری باز است؛ این زبانه پس از بسته شدن آن فعال می‌شود.';
const storeFailedText =
  'حافظه‌ی دستگاه باز نشد و نیوسار بدون آن نمی‌تواند اطلاعات را نگه دارد. فضای خالی دستگاه و اجازه‌ی ذخیره‌سازی مرورگر را بررسی کنید (در پنجره‌ی خصوصی مرورگر کار نمی‌کند) و برنامه را دوباره باز کنید.';
const startFailedText = 'نیوسار هنگام شروع با خطا روبه‌رو شد. برنامه را دوباره باز کنید.';

function StartupNotice({ text, role }: { text: string; role: 'status' | 'alert' }) {
  return (
    <AppFrame>
      <Box
        role={role}
        sx={{
          minHeight: '100%',
          display: 'grid',
          placeItems: 'center',
          p: 3,
          textAlign: 'center',
        }}
      >
        <Typography sx={{ maxWidth: 480, fontSize: 16, fontWeight: 600, lineHeight: 1.9 }}>
          {text}
        </Typography>
      </Box>
    </AppFrame>
  );
}

/**
 * The order matters: the tab must become the active one before the store is opened, and the store
 * must be registered before the services are built and the app is rendered. Each root.render
 * replaces what the one before it showed.
 */
async function start(root: Root): Promise<void> {
  await waitForActiveTab(() => root.render(<StartupNotice text={waitingText} role="status" />));

  let store: IndexedDbKeyValueStore;
  // Only the opening is guarded here. A failure ends in a plain return, so the promise resolves
  // and the handler at the bottom cannot replace this specific notice with the general one.
  try {
    store = await IndexedDbKeyValueStore.open();
  } catch (error) {
    console.error('Opening the local store failed', error);
    root.render(<StartupNotice text={storeFailedText} role="alert" />);
    return;
  }
  setKeyValueStore(store);

  const storageService = new StorageService();
  const syncService = new SyncService();
  root.render(
    <StrictMode>
      <SchoolAccountingApp storageService={storageService} syncService={syncService} />
    </StrictMode>,
  );
}

const container = document.getElementById('root');
// A page without the container shows nothing at all, not even a notice, yet the service worker
// registration below still runs.
if (container !== null) {
  const root = createRoot(container);
  // Takes whatever rejects or throws inside `start` outside its own try, such as the wait for the
  // tab. Errors thrown later, while React renders a component, do not pass through this promise.
  start(root).catch((error: unknown) => {
    console.error('Start-up failed', error);
    root.render(<StartupNotice text={startFailedText} role="alert" />);
  });
}

// The Android wrapper loads the app from its own files; a service worker there would only
// serve stale copies.
if (!Capacitor.isNativePlatform()) registerSW({ immediate: true });
