/*
 * Runs `useDocumentSave` inside a one-input form, over a key-value store that can be told to
 * refuse writes or hold them back. A press passes through the check, the build and the store
 * before the form is cleared and `onSaved` is called. The tests stop that path at the check, at
 * the store, and while a write is pending, and each looks at what was stored, what the user sees
 * and whether `onSaved` ran.
 */
import { act, screen, waitFor } from '@testing-library/react';
import { useState } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { TransactionModel } from '../../models/transaction_model';
import { ControlledKeyValueStore, renderScreen } from '../../testing/render_screen';
import type { FormCheck } from './form_logic';
import { type DocumentSaveServices, useDocumentSave } from './form_submit';

const passing: FormCheck<'amount'> = { errors: { amount: null }, refusal: null };
const confirmation = { text: 'ثبت شد', color: '#10B981' };

/** A form of one input whose save goes through the shared hook, as both entry forms' do. */
function OneInputForm({ check, ...services }: DocumentSaveServices & { check: FormCheck<string> }) {
  const { isSaving, save } = useDocumentSave(services);
  const [note, setNote] = useState('typed');
  // Closes over `note`, so the record carries the text of the render in which the button was
  // pressed.
  const build = (now: string) =>
    TransactionModel.fromMap({ type: 'income', amount: 5000, notes: note, created_at: now });
  return (
    <>
      <input aria-label="note" value={note} onChange={(event) => setNote(event.target.value)} />
      <button
        type="button"
        disabled={isSaving}
        onClick={() => void save(check, build, confirmation, () => setNote(''))}
      >
        save
      </button>
    </>
  );
}

function openForm(check: FormCheck<string> = passing) {
  const store = new ControlledKeyValueStore();
  const onSaved = vi.fn();
  const view = renderScreen(
    ({ storageService, syncService }) => (
      <OneInputForm
        check={check}
        storageService={storageService}
        syncService={syncService}
        onSaved={onSaved}
      />
    ),
    { keyValueStore: store },
  );
  // Looks the button up on each call, so `disabled` is read from the current page.
  const button = () => screen.getByRole<HTMLButtonElement>('button', { name: 'save' });
  const stored = () => view.storageService.getAllTransactions(true);
  return { ...view, store, onSaved, button, stored };
}

describe('the shared save of both entry forms', () => {
  it('saves nothing on a failed check, and says its refusal', async () => {
    // The refusal text is what gets shown; with a null refusal the hook would reveal the first
    // field in error instead.
    const form = openForm({ errors: { amount: null }, refusal: 'لطفاً مبلغ معتبری وارد نمایید.' });
    await form.user.click(form.button());
    expect(await screen.findByText('لطفاً مبلغ معتبری وارد نمایید.')).toBeTruthy();
    expect(await form.stored()).toEqual([]);
    expect(form.onSaved).not.toHaveBeenCalled();
  });

  it('keeps every input and says so in rose when the store refuses; the retry records once', async () => {
    const form = openForm();
    form.store.refuseWrites();
    // The hook logs the store's error; the spy keeps it out of the test output and lets the test
    // assert it was logged.
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await form.user.click(form.button());
    const message = await screen.findByText(/سند ذخیره نشد/);
    // The colour sits on the snackbar's root, not on the element holding the text, hence the climb
    // with `closest`.
    expect(
      getComputedStyle(message.closest('.MuiSnackbarContent-root') ?? message).backgroundColor,
    ).toBe('rgb(244, 63, 94)');
    expect(logged).toHaveBeenCalled();
    logged.mockRestore();
    expect(screen.getByLabelText<HTMLInputElement>('note').value).toBe('typed');
    expect(await form.stored()).toEqual([]);
    expect(form.onSaved).not.toHaveBeenCalled();

    // The button is free again, and a later save goes through.
    form.store.acceptWrites();
    // A click on a disabled button does nothing, so the retry waits until the failed save has
    // freed it.
    await waitFor(() => expect(form.button().disabled).toBe(false));
    await form.user.click(form.button());
    await waitFor(() => expect(form.onSaved).toHaveBeenCalledTimes(1));
    // A single amount shows that the refused attempt left no record behind to appear beside the
    // retry's.
    expect((await form.stored()).map((record) => record.amount)).toEqual([5000]);
    // The hook clears the form before it calls `onSaved`, so the wait above covers this too.
    expect(screen.getByLabelText<HTMLInputElement>('note').value).toBe('');
  });

  it('records one document for two presses in one frame, while the store is writing', async () => {
    const form = openForm();
    // Keeps the first save unfinished, so the second press meets a save in progress rather than a
    // completed one.
    const release = form.store.holdWrites();
    // Both presses land in one batch, before a redraw could disable the button.
    act(() => {
      form.button().click();
      // `isSaving` is still false in this render, so only the hook's `saving` ref turns this press
      // away.
      form.button().click();
    });
    await waitFor(() => expect(form.button().disabled).toBe(true));
    release();
    await waitFor(() => expect(form.onSaved).toHaveBeenCalledTimes(1));
    expect(await form.stored()).toHaveLength(1);
  });
});
