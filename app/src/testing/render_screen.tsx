/**
 * Renders one screen in a jsdom test the way the app shows it: the app theme, the right-to-left
 * Emotion cache and the message host around it, and a real `StorageService` and `SyncService`
 * sharing one in-memory key-value store.
 *
 *   const screen = renderScreen(({ storageService, syncService }) => (
 *     <IncomeFormScreen storageService={storageService} syncService={syncService} … />
 *   ));
 *   await screen.user.type(screen.getByLabelText('…'), '1250000');
 *   expect(await screen.storageService.getAllTransactions()).toHaveLength(1);
 *
 * Importing this module unmounts every rendered screen after each test.
 */
import createCache from '@emotion/cache';
import { CacheProvider } from '@emotion/react';
import { ThemeProvider } from '@mui/material/styles';
import rtlPlugin from '@mui/stylis-plugin-rtl';
import { cleanup, type RenderResult, render } from '@testing-library/react';
import userEvent, { type UserEvent } from '@testing-library/user-event';
import type { ReactNode } from 'react';
import { prefixer } from 'stylis';
import { afterEach } from 'vitest';
import { type KeyValueStore, MemoryKeyValueStore } from '../platform/key_value_store';
import { STORAGE_KEYS, StorageService } from '../services/storage_service';
import { SyncService } from '../services/sync_service';
import { AppTheme } from '../theme/app_theme';
import { MessageHost } from '../widgets/message_host';

afterEach(cleanup);

/** A loopback address that refuses connections, so a run started by a screen fails at once. */
export const unreachableServerUrl = 'http://127.0.0.1:1/api/sync.php';

export interface ScreenServices {
  storageService: StorageService;
  syncService: SyncService;
  keyValueStore: KeyValueStore;
}

export interface RenderScreenOptions {
  /** The key-value store under both services; a fresh `MemoryKeyValueStore` when absent. */
  keyValueStore?: KeyValueStore;
  /**
   * Values written before the screen is built. The server address defaults to
   * `unreachableServerUrl`, so that no test reaches a server running on this machine.
   */
  settings?: Record<string, string | boolean>;
  /** Window width in CSS pixels that media queries answer to; 390 (a phone) when absent. */
  width?: number;
  /** Given to `userEvent.setup`, e.g. `vi.advanceTimersByTime` under fake timers. */
  advanceTimers?: (ms: number) => void | Promise<void>;
}

export type RenderedScreen = RenderResult & ScreenServices & { user: UserEvent };

const rtlCache = createCache({ key: 'muirtl', stylisPlugins: [prefixer, rtlPlugin] });

/** The frame the app's root puts around every screen. */
export function TestFrame({ children }: { children: ReactNode }) {
  return (
    <CacheProvider value={rtlCache}>
      <ThemeProvider theme={AppTheme.lightTheme}>
        <MessageHost>{children}</MessageHost>
      </ThemeProvider>
    </CacheProvider>
  );
}

/** Services on one store, as start-up makes them. */
export function makeScreenServices(options: RenderScreenOptions = {}): ScreenServices {
  const keyValueStore = options.keyValueStore ?? new MemoryKeyValueStore();
  const settings: Record<string, string | boolean> = {
    [STORAGE_KEYS.serverUrl]: unreachableServerUrl,
    ...options.settings,
  };
  for (const [key, value] of Object.entries(settings)) {
    // The in-memory copy takes the value at once; durability does not matter here.
    const written =
      typeof value === 'string'
        ? keyValueStore.setString(key, value)
        : keyValueStore.setBool(key, value);
    written.catch(() => undefined);
  }
  return {
    keyValueStore,
    storageService: new StorageService(keyValueStore),
    syncService: new SyncService({ keyValueStore }),
  };
}

/** Answers `(min-width:Npx)` and `(max-width:Npx)` queries, which jsdom cannot. */
function installMatchMedia(width: number): void {
  window.matchMedia = (query: string): MediaQueryList => {
    const min = /min-width:\s*([\d.]+)px/.exec(query);
    const max = /max-width:\s*([\d.]+)px/.exec(query);
    const matches =
      (min === null || width >= Number(min[1])) && (max === null || width <= Number(max[1]));
    return {
      matches,
      media: query,
      onchange: null,
      addListener: () => undefined,
      removeListener: () => undefined,
      addEventListener: () => undefined,
      removeEventListener: () => undefined,
      dispatchEvent: () => false,
    } satisfies MediaQueryList;
  };
}

/** Renders the screen that `build` makes from the services, inside the app's frame. */
export function renderScreen(
  build: (services: ScreenServices) => ReactNode,
  options: RenderScreenOptions = {},
): RenderedScreen {
  installMatchMedia(options.width ?? 390);
  const services = makeScreenServices(options);
  // No pause between keystrokes: a test types whole forms.
  const user = userEvent.setup({
    delay: null,
    ...(options.advanceTimers ? { advanceTimers: options.advanceTimers } : {}),
  });
  const result = render(<TestFrame>{build(services)}</TestFrame>);
  return { ...result, ...services, user };
}

/**
 * A memory store whose writes a test can hold back or refuse, like a slow disk, a full disk
 * or a store closed by another tab. The in-memory copy changes at once, as the real stores' do.
 */
export class ControlledKeyValueStore extends MemoryKeyValueStore {
  private refusal: Error | null = null;
  private held: (() => void)[] | null = null;

  /** Every later write rejects with `error` until `acceptWrites`. */
  refuseWrites(error: Error = new Error('QuotaExceededError: the disk is full')): void {
    this.refusal = error;
  }

  acceptWrites(): void {
    this.refusal = null;
  }

  /** Later writes wait until the returned function is called. */
  holdWrites(): () => void {
    const held: (() => void)[] = [];
    this.held = held;
    return () => {
      if (this.held === held) this.held = null;
      for (const release of held) release();
    };
  }

  protected override persist(): Promise<void> {
    const refusal = this.refusal;
    const settle = (): Promise<void> =>
      refusal === null ? Promise.resolve() : Promise.reject(refusal);
    if (this.held === null) return settle();
    const held = this.held;
    return new Promise<void>((release) => held.push(release)).then(settle);
  }
}
