import { describe, expect, it } from 'vitest';
import { syncAddress, useSuite } from './harness';

const suite = useSuite();

describe('offline start', () => {
  it('opens from its own cache once it has been opened online', async () => {
    const { context, page } = await suite.open({
      serviceWorkers: 'allow',
      settings: { school_server_url: syncAddress(suite.server.url) },
    });
    await page.getByRole('button', { name: 'روز قبل' }).waitFor();
    const cached = await page.evaluate(async () => {
      const registration = await navigator.serviceWorker.ready;
      return registration.active?.state;
    });
    expect(cached).toBe('activated');

    await context.setOffline(true);
    await page.reload();
    await page.getByRole('button', { name: 'روز قبل' }).waitFor();
    expect(await page.title()).toBe('نیوسار');
    await page.getByRole('button', { name: 'حالت آفلاین', exact: true }).waitFor();
  });
});
