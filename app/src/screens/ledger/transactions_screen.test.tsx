/*
 * Drives the ledger screen as a user would: records are put into the test store as JSON text,
 * buttons are found by their accessible names and clicked, and the outcome is read from the page
 * or back from the store. No test hands over `loadedRecords`, so the screen reads the store itself
 * after its first drawing, and each test has to wait for that before it checks the list. Every
 * test renders its own screen, while the sample records are shared.
 */
import { screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { TransactionModel } from '../../models/transaction_model';
import { STORAGE_KEYS } from '../../services/storage_service';
import { ControlledKeyValueStore, renderScreen, TestFrame } from '../../testing/render_screen';
import { TransactionsScreen } from './transactions_screen';

/**
 * Carries neither amount nor notes, which the history test relies on: its edit adds both, so the
 * old values are told as empty.
 */
const stored = TransactionModel.fromMap({
  id: 'r1',
  subcategory: 'بوفه',
  tx_date: '1403/12/29',
  created_at: '2025-03-19T09:00:00.000',
  updated_at: '2025-03-19T09:00:00.000',
});

afterEach(() => {
  // The height spy sits on `HTMLElement.prototype`, which all elements share, so it would
  // otherwise carry over into later tests.
  vi.restoreAllMocks();
});

describe('the ledger and the shell’s day', () => {
  it('refilters for a new day at once, without reading the store again', async () => {
    const onTheDay = new Date(2025, 2, 19, 10, 15);
    const rendered = renderScreen(
      (services) => (
        <TransactionsScreen
          storageService={services.storageService}
          syncService={services.syncService}
          selectedDate={onTheDay}
        />
      ),
      { settings: { [STORAGE_KEYS.transactions]: `[${stored.toJson()}]` } },
    );
    // Placed after the first rendering, whose effect has already begun the opening read, so the
    // spy counts further reads alone. It still calls the real method.
    const reads = vi.spyOn(rendered.storageService, 'getAllTransactions');
    // The records and the end of loading are set in one transition, so once the spinner is gone
    // the list is there too.
    await waitFor(() => expect(screen.queryByRole('progressbar')).toBeNull());
    await rendered.user.click(screen.getByRole('button', { name: 'فقط این روز (1403/12/29)' }));
    // The list is given no height in this test, so its cards can't be counted on. The missing
    // "nothing found" text shows instead that the filter kept the record.
    expect(screen.queryByText('هیچ تراکنشی یافت نشد.')).toBeNull();

    // Passes the same services in the same frame, so the mounted screen keeps its state, the
    // pressed day toggle included. Another storage service would change `_loadData` and run its
    // effect again, which reads the store.
    const showDay = (selectedDate: Date) =>
      rendered.rerender(
        <TestFrame>
          <TransactionsScreen
            storageService={rendered.storageService}
            syncService={rendered.syncService}
            selectedDate={selectedDate}
          />
        </TestFrame>,
      );
    // 18 March is 1403/12/28, while the record's date is 1403/12/29, so nothing is left. The
    // checks after it don't wait, so the new list must come with this very redraw.
    showDay(new Date(2025, 2, 18, 10, 15));
    // The same redraw: new label, new list, no spinner.
    expect(screen.getByRole('button', { name: 'فقط این روز (1403/12/28)' })).toBeTruthy();
    expect(screen.getByText('هیچ تراکنشی یافت نشد.')).toBeTruthy();
    expect(screen.queryByRole('progressbar')).toBeNull();

    // A different time from the first drawing but the same local day, so the record must be back.
    showDay(new Date(2025, 2, 19, 23, 59));
    expect(screen.queryByText('هیچ تراکنشی یافت نشد.')).toBeNull();
    expect(reads).not.toHaveBeenCalled();
  });
});

describe('a deletion the device cannot save', () => {
  it('tells the user instead of passing in silence', async () => {
    // jsdom lays nothing out: give the list a height so that its cards are drawn.
    vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(600);
    const keyValueStore = new ControlledKeyValueStore();
    const rendered = renderScreen(
      (services) => (
        <TransactionsScreen
          storageService={services.storageService}
          syncService={services.syncService}
          selectedDate={new Date(2025, 2, 19)}
        />
      ),
      { keyValueStore, settings: { [STORAGE_KEYS.transactions]: `[${stored.toJson()}]` } },
    );
    await rendered.user.click(await screen.findByRole('button', { name: 'حذف' }));
    // Refused only now, after the list has loaded and the dialog is open, so that the deletion is
    // the write that fails.
    keyValueStore.refuseWrites();
    const dialog = screen.getByRole('dialog', { name: 'حذف تراکنش' });
    // Sought within the dialog, because the card's own button bears the same name.
    await rendered.user.click(within(dialog).getByRole('button', { name: 'حذف' }));
    // Awaited, since the message appears only after the store has rejected the deletion and
    // `_delete` has caught the error.
    expect(await screen.findByText(/حذف تراکنش در حافظه‌ی دستگاه ذخیره نشد/)).toBeTruthy();
  });
});

describe('voided records and the trail of changes', () => {
  // Has a `deleted_at`, so the ledger leaves it out until the toggle is pressed. Its receipt
  // number lets the test check that restoring keeps it.
  const voided = TransactionModel.fromMap({
    id: 'v1',
    subcategory: 'لوازم',
    amount: 90_000,
    tx_date: '1403/12/29',
    receipt_no: '1403-7K3QD-3',
    created_at: '2025-03-19T08:00:00.000',
    updated_at: '2025-03-19T08:30:00.000',
    deleted_at: '2025-03-19T08:30:00.000',
  });

  function openLedger(role: string) {
    // Must come before the rendering, so that the list finds a height when it is drawn and makes
    // its cards.
    vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(600);
    return renderScreen(
      (services) => (
        <TransactionsScreen
          storageService={services.storageService}
          syncService={services.syncService}
          selectedDate={new Date(2025, 2, 19)}
          role={role === 'admin' ? 'admin' : 'accountant'}
        />
      ),
      { settings: { [STORAGE_KEYS.transactions]: `[${voided.toJson()},${stored.toJson()}]` } },
    );
  }

  it.each([
    ['an admin’s device restores one', 'admin', true],
    ['an accountant’s device only sees it', 'accountant', false],
  ])('%s', async (_case, role, restores) => {
    const rendered = openLedger(role);
    // Waits for the live record first: before loading ends neither record is listed, and the
    // absence checked next would prove nothing.
    await screen.findByText('بوفه');
    expect(screen.queryByText('لوازم')).toBeNull();

    // Rebuilds the index from the records already held, voided ones included, without another
    // read.
    await rendered.user.click(screen.getByRole('button', { name: 'نمایش باطل‌شده‌ها' }));
    const card = (await screen.findByText('لوازم')).closest('li');
    if (card === null) throw new Error('no card');
    expect(within(card).getByText('باطل‌شده')).toBeTruthy();
    expect(within(card).queryByRole('button', { name: 'حذف' })).toBeNull();
    const restore = within(card).queryByRole('button', { name: 'بازگردانی' });
    expect(restore !== null).toBe(restores);
    // The accountant's case ends here; what follows needs the restore button.
    if (restore === null) return;

    await rendered.user.click(restore);
    // The toggle stays on, so the restored record keeps its position in the list and the same card
    // is expected to lose its badge.
    await waitFor(() => expect(within(card).queryByText('باطل‌شده')).toBeNull());
    // Asks for voided records too, so a record that was not restored would still be found and fail
    // on its `deletedAt`.
    const back = (await rendered.storageService.getAllTransactions(true)).find(
      (record) => record.id === 'v1',
    );
    // A record missing from the store would give undefined rather than null and fail as well.
    // 'pending' shows that the restored version still has to be sent.
    expect([back?.deletedAt, back?.syncStatus, back?.receiptNo]).toEqual([
      null,
      'pending',
      '1403-7K3QD-3',
    ]);
  });

  it('tells an edit in the receipt’s history, and that the full history needs the server', async () => {
    const rendered = openLedger('accountant');
    // Saved behind the screen's back. Spreading `stored.toMap()` keeps the id, so this is a second
    // version of the same record and not a new one.
    await rendered.storageService.saveTransaction(
      TransactionModel.fromMap({ ...stored.toMap(), amount: 75_000, notes: 'دو ساندویچ' }),
    );
    // The screen does not watch the store; this button syncs and then reads the records again.
    await rendered.user.click(screen.getByRole('button', { name: 'سینک و تازه‌سازی' }));
    await rendered.user.click(await screen.findByText('بوفه'));
    const receipt = screen.getByRole('dialog', { name: /سند مالی و رسید رسمی مدرسه/ });
    await rendered.user.click(within(receipt).getByRole('button', { name: 'تاریخچه تغییرات' }));
    const history = within(receipt).getByRole('region', { name: 'تاریخچه تغییرات' });
    expect(await within(history).findByText(/تاریخچه کامل/)).toBeTruthy();
    // The first save is version 1, so the edit is version 2, and its changes are looked for in
    // that item alone.
    const latest = within(history).getByRole('listitem', { name: 'نسخه 2' });
    expect(within(latest).getByText('مبلغ کل سند: از (خالی) به «۷۵٬۰۰۰ تومان»')).toBeTruthy();
    expect(within(latest).getByText('توضیحات: از (خالی) به «دو ساندویچ»')).toBeTruthy();
    expect(within(history).getByRole('listitem', { name: 'نسخه 1' })).toBeTruthy();
  });
});
