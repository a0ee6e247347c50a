import { randomInt } from 'node:crypto';
import type Database from 'better-sqlite3';

/** Crockford's base 32: digits and capitals without I, L, O and U. */
const CROCKFORD = '0123456789ABCDEFGHJKMNPQRSTVWXYZ';
const SERIES_LENGTH = 5;

/** A series of 5 Crockford characters drawn from 25 random bits. */
export function randomSeries(): string {
  let bits = randomInt(2 ** 25);
  let series = '';
  for (let i = 0; i < SERIES_LENGTH; i++) {
    series = CROCKFORD[bits & 31] + series;
    bits >>>= 5;
  }
  return series;
}

export type SeriesClaim =
  /** the series is the device's (it was free, or it was the device's already) */
  | { kind: 'ours'; series: string }
  /** another device numbers with it: `series` is a free one now registered to this device */
  | { kind: 'taken'; series: string };

/** What a device is told when the series it numbers with is another device's. */
export const SERIES_TAKEN_MESSAGE =
  'سری شماره‌گذاری رسیدهای این دستگاه پیش‌تر به دستگاه دیگری داده شده است؛ هیچ رکوردی ذخیره نشد. ' +
  'سری تازه‌ای به این دستگاه داده شد؛ رسیدهای منتظر ارسال با آن دوباره شماره می‌خورند و سینک بعدی انجام می‌شود.';

/**
 * Which device numbers its receipts with which series: two devices never share one, so receipt
 * numbers never collide, even those given offline. Runs inside the exchange's write transaction.
 */
export class ReceiptSeriesRegistry {
  private readonly holder: Database.Statement<[string], { device_id: string }>;
  private readonly register: Database.Statement<[string, string]>;
  private readonly latestOf: Database.Statement<[string], { series: string }>;

  constructor(db: Database.Database) {
    this.holder = db.prepare('SELECT device_id FROM receipt_series WHERE series = ?');
    this.register = db.prepare(
      'INSERT INTO receipt_series (series, device_id) VALUES (?, ?) ON CONFLICT (series) DO NOTHING',
    );
    this.latestOf = db.prepare(
      'SELECT series FROM receipt_series WHERE device_id = ? ORDER BY rowid DESC LIMIT 1',
    );
  }

  /** The series a device tells: registered to it when free; a new free one when another's. */
  claim(deviceId: string, series: string): SeriesClaim {
    const holder = this.holder.get(series)?.device_id;
    if (holder === deviceId) return { kind: 'ours', series };
    if (holder === undefined) {
      this.register.run(series, deviceId);
      return { kind: 'ours', series };
    }
    for (;;) {
      const fresh = randomSeries();
      if (this.register.run(fresh, deviceId).changes > 0) return { kind: 'taken', series: fresh };
    }
  }

  /** The series last registered to the device (one that does not tell its own), if any. */
  seriesOf(deviceId: string): string | undefined {
    return this.latestOf.get(deviceId)?.series;
  }
}
