/*
 * Checks the rendering helper through a one-button component that touches each thing the helper
 * supplies. The button's label shows the answer to a media query, and a click saves a record and
 * then reports the outcome as a message. The tests read those texts to tell whether the window
 * width, the shared store and the controlled writes took effect.
 */
import useMediaQuery from '@mui/material/useMediaQuery';
import { screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { TransactionModel } from '../models/transaction_model';
import type { StorageService } from '../services/storage_service';
import { useMessages } from '../widgets/message_host';
import { ControlledKeyValueStore, renderScreen, unreachableServerUrl } from './render_screen';

function Probe({ storageService }: { storageService: StorageService }) {
  const { showMessage } = useMessages();
  // With noSsr the first render already uses the real match, so the label can be queried right
  // after rendering: 1280 gives wide, the default 390 narrow.
  const wide = useMediaQuery('(min-width:800px)', { noSsr: true });
  const save = async () => {
    try {
      await storageService.saveTransaction(TransactionModel.fromMap({ amount: 5 }));
      showMessage('saved');
    } catch {
      showMessage('refused');
    }
  };
  return (
    <button type="button" onClick={save}>
      {wide ? 'wide' : 'narrow'}
    </button>
  );
}

describe('renderScreen', () => {
  it('gives the screen services on one store, the message host and the window width', async () => {
    const view = renderScreen(({ storageService }) => <Probe storageService={storageService} />, {
      width: 1280,
    });
    await view.user.click(screen.getByRole('button', { name: 'wide' }));
    expect(await screen.findByText('saved')).toBeTruthy();
    // The sync service's own store object sees the record the screen's saved.
    expect(await view.syncService.storage.getPendingTransactions()).toHaveLength(1);
    // No settings were passed, so this is the default address written before the services were
    // built.
    expect(await view.storageService.getServerUrl()).toBe(unreachableServerUrl);
  });

  it('answers narrow media queries by default', () => {
    renderScreen(({ storageService }) => <Probe storageService={storageService} />);
    expect(screen.getByRole('button', { name: 'narrow' })).toBeTruthy();
  });

  it('lets a test refuse and hold the store writes', async () => {
    const store = new ControlledKeyValueStore();
    const view = renderScreen(({ storageService }) => <Probe storageService={storageService} />, {
      keyValueStore: store,
    });
    store.refuseWrites();
    await view.user.click(screen.getByRole('button'));
    expect(await screen.findByText('refused')).toBeTruthy();

    // A write takes on the refusal in force when it is made, not when it is released, so refusing
    // has to end before the next click.
    store.acceptWrites();
    const release = store.holdWrites();
    await view.user.click(screen.getByRole('button'));
    // queryByText looks once without waiting. The first click showed only the refusal, so a saved
    // text here could only come from the held write.
    expect(screen.queryByText('saved')).toBeNull();
    release();
    expect(await screen.findByText('saved')).toBeTruthy();
  });
});
