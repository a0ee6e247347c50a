/*
 * Drives the income form against a store that first refuses writes and then accepts them, and
 * checks that the refused save leaves no record while the retry leaves exactly one.
 */
import { screen, waitFor } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { renderEntryForm } from '../../testing/render_entry_form';
import { ControlledKeyValueStore } from '../../testing/render_screen';
import { IncomeFormScreen } from './income_form_screen';

vi.setConfig({ testTimeout: 30_000 });

describe('an income the store refuses', () => {
  it('is listed nowhere after the message, and the retry records it once', async () => {
    const store = new ControlledKeyValueStore();
    const view = renderEntryForm(IncomeFormScreen, {
      keyValueStore: store,
      // A device id already made: the write refused is the record list's.
      settings: { school_device_id: 'kivra-client-0000aaaa' },
      selectedDate: new Date(2025, 2, 19, 10, 15),
    });
    const save = () => view.press('ثبت دریافت با کلیه جزئیات');
    await view.user.type(view.field('مبلغ دریافتی (تومان) *'), '5000');
    store.refuseWrites();
    // Errors logged during the refused save are muted; the spy is lifted before the retry, so
    // later errors print again.
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await save();
    expect(await screen.findByText(/سند ذخیره نشد/)).toBeTruthy();
    logged.mockRestore();
    expect(await view.storageService.getAllTransactions(true)).toEqual([]);

    store.acceptWrites();
    // Nothing is typed again, so this press can succeed only if the refusal left the 5000 in the
    // form.
    await save();
    await waitFor(() => expect(view.onSaved).toHaveBeenCalledTimes(1));
    const stored = await view.storageService.getAllTransactions(true);
    expect(stored.map((record) => record.amount)).toEqual([5000]);
  });
});
