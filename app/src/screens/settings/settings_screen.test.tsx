/*
 * Checks that the module switches of the settings screen show what the store holds, not what was
 * clicked. Each test renders the screen over a `ControlledKeyValueStore`, waits for the first
 * load, then holds or refuses writes and compares the switch with the flag read back from the
 * service.
 */
import { screen, waitFor } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { ControlledKeyValueStore, renderScreen } from '../../testing/render_screen';
import { SAVE_FAILED_MESSAGE, SettingsScreen } from './settings_screen';

function renderSettings(store: ControlledKeyValueStore) {
  return renderScreen(
    ({ storageService, syncService }) => (
      <SettingsScreen storageService={storageService} syncService={syncService} />
    ),
    { keyValueStore: store },
  );
}

/**
 * Looks the switch up by its accessible name on every call, so each check reads the present
 * element. The narrowing to an input is what gives access to `checked`.
 */
function moduleSwitch(title: string): HTMLInputElement {
  const element = screen.getByRole('switch', { name: title });
  if (!(element instanceof HTMLInputElement)) throw new Error(`${title} is not an input`);
  return element;
}

// A real disk answers too fast for a browser test to see the switch wait for it.
describe('module switches follow the store', () => {
  it('a flipped switch keeps its old position until the flag is durable, then moves', async () => {
    const store = new ControlledKeyValueStore();
    const view = renderSettings(store);
    // The school name is set only after all reads are done, so its appearance shows that the flags
    // are loaded too. Writes are held after this point because loading may itself have to write a
    // first device id.
    await screen.findByDisplayValue('مدرسه هوشمند تیسان');
    const release = store.holdWrites();

    await view.user.click(moduleSwitch('انبارداری و کالاها'));
    // The click has asked for `false`, but the write is still held, so the switch must stay on.
    expect(moduleSwitch('انبارداری و کالاها').checked).toBe(true);

    release();
    await waitFor(() => expect(moduleSwitch('انبارداری و کالاها').checked).toBe(false));
    expect(await view.storageService.isModuleEnabled('inventory')).toBe(false);
  });

  it('a refused write leaves the switch and the preset where they were, and says so', async () => {
    const store = new ControlledKeyValueStore();
    const view = renderSettings(store);
    await screen.findByDisplayValue('مدرسه هوشمند تیسان');
    store.refuseWrites();

    await view.user.click(screen.getByRole('button', { name: 'پایه مدرسه' }));
    expect(await screen.findByText(SAVE_FAILED_MESSAGE)).toBeTruthy();
    // `invoices` is the first flag of the school preset and would go off; its refused write leaves
    // it on.
    expect(moduleSwitch('فاکتور و پیش‌فاکتور').checked).toBe(true);
    // The preset stopped at its first refused flag: "inventory" was never asked for.
    store.acceptWrites();
    expect(await view.storageService.isModuleEnabled('inventory')).toBe(true);
  });
});
