/*
 * Checks that a receipt series belongs to one device only, by sending exchanges that tell a
 * series, tell none or tell a malformed one. The first test is one continuous story whose steps
 * depend on each other: a device takes a series, a second one clashes, gets a new series and sends
 * its record again with it. The second test covers values refused before anything is stored.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { BEGINNING, makeTestApp, postSync, record, storedCount, type TestApp } from '../test_app';
import { SERIES_TAKEN_MESSAGE } from './receipt_series';

let server: TestApp;
afterEach(() => server.close());

const CROCKFORD_SERIES = /^[0-9A-HJKMNP-TV-Z]{5}$/;

/**
 * Only `undefined` leaves the key out, as a build that tells no series would. An empty string is
 * still sent, which the malformed cases need.
 */
const exchange = (deviceId: string, series: unknown, records: object[] = []) =>
  postSync(server.app, {
    device_id: deviceId,
    last_sync_time: BEGINNING,
    push_transactions: records,
    ...(series !== undefined && { receipt_series: series }),
  });

describe('receipt series', () => {
  it('registers a free series to its device, and gives another device that tells it a new one', async () => {
    server = await makeTestApp();
    expect((await exchange('phone-a', '7K3QD')).json).toMatchObject({
      success: true,
      receipt_series: '7K3QD',
    });

    const clash = await exchange('phone-b', '7K3QD', [record('b-1', '2024-01-01T10:00:00.000')]);
    expect(clash.json).toEqual({
      success: false,
      message: SERIES_TAKEN_MESSAGE,
      role: 'accountant',
      receipt_series: expect.stringMatching(CROCKFORD_SERIES),
    });
    const given = String((clash.json as { receipt_series: string }).receipt_series);
    expect(given).not.toBe('7K3QD');
    // The clash registers the new series but stores no record, so the device can number `b-1`
    // again and resend it.
    expect(await storedCount(server.app)).toBe(0);

    const renumbered = await exchange('phone-b', given, [record('b-1', '2024-01-01T10:00:00.000')]);
    expect(renumbered.json).toMatchObject({ success: true, receipt_series: given });
    expect(await storedCount(server.app)).toBe(1);
    // The first device keeps its series; a build that tells none is told the one it holds.
    expect((await exchange('phone-a', '7K3QD')).json.success).toBe(true);
    expect((await exchange('phone-b', undefined)).json).toMatchObject({ receipt_series: given });
    expect((await exchange('old-build', undefined)).json).not.toHaveProperty('receipt_series');
  });

  // In order: empty, lower case, a character outside the alphabet, 17 characters, a number, and an
  // array holding a valid series.
  it.each([[''], ['7k3qd'], ['7K3Q-'], ['ABCDEFGHJKMNPQRST'], [12345], [['7K3QD']]])(
    'refuses the series %j in Persian, storing nothing',
    async (series) => {
      server = await makeTestApp();
      const answer = await exchange('phone-a', series, [record('r', '2024-01-01T10:00:00.000')]);
      expect(answer.status).toBe(400);
      expect(answer.json).toEqual({
        success: false,
        message: expect.stringContaining('receipt_series'),
      });
      expect(await storedCount(server.app)).toBe(0);
    },
  );
});
