/**
 * Jalali (Persian solar) calendar: the arithmetic calendar with a 33-year cycle of eight leap
 * years, computed with integer arithmetic alone. `formatJalali` makes the text that records
 * carry as `tx_date`, so its form must never change.
 */

export const JALALI_MONTH_NAMES = [
  'فروردین',
  'اردیبهشت',
  'خرداد',
  'تیر',
  'مرداد',
  'شهریور',
  'مهر',
  'آبان',
  'آذر',
  'دی',
  'بهمن',
  'اسفند',
] as const;

/** Monday first: index = weekday number - 1 (1 = Monday ... 7 = Sunday). */
export const PERSIAN_WEEKDAY_NAMES = [
  'دوشنبه',
  'سه\u200cشنبه',
  'چهارشنبه',
  'پنج\u200cشنبه',
  'جمعه',
  'شنبه',
  'یک\u200cشنبه',
] as const;

const DAYS_BEFORE_GREGORIAN_MONTH = [
  0, 31, 59, 90, 120, 151, 181, 212, 243, 273, 304, 334,
] as const;

const JALALI_LEAP_REMAINDERS: ReadonlySet<number> = new Set([1, 5, 9, 13, 17, 22, 26, 30]);

const MS_PER_DAY = 24 * 60 * 60 * 1000;

/** Integer division truncating toward zero. */
function div(a: number, b: number): number {
  return Math.trunc(a / b);
}

/** Remainder that is never negative. */
function mod(a: number, b: number): number {
  const r = a % b;
  return r < 0 ? r + b : r;
}

function isGregorianLeapYear(gy: number): boolean {
  return (gy % 4 === 0 && gy % 100 !== 0) || gy % 400 === 0;
}

/** Local 00:00 of a Gregorian day; days and months past their range roll over. */
function localMidnight(gy: number, gm: number, gd: number): Date {
  const date = new Date(gy, gm - 1, gd);
  // The constructor reads years 0 to 99 as 1900 to 1999.
  if (gy >= 0 && gy < 100) date.setFullYear(gy, gm - 1, gd);
  return date;
}

function jalaliOf(date: Date): [number, number, number] {
  return PersianDateHelper.gregorianToJalali(
    date.getFullYear(),
    date.getMonth() + 1,
    date.getDate(),
  );
}

export class PersianDateHelper {
  private constructor() {}

  /** Jalali [year, month, day] of a Gregorian day. A day past the month's end counts on. */
  static gregorianToJalali(gy: number, gm: number, gd: number): [number, number, number] {
    if (!Number.isInteger(gm) || gm < 1 || gm > 12) {
      throw new RangeError(`Gregorian month must be 1 to 12, got ${gm}`);
    }
    const before = DAYS_BEFORE_GREGORIAN_MONTH[gm - 1];
    const gy2 = gm > 2 ? gy + 1 : gy;
    let days =
      355666 + 365 * gy + div(gy2 + 3, 4) - div(gy2 + 99, 100) + div(gy2 + 399, 400) + gd + before;
    let jy = -1595 + 33 * div(days, 12053);
    days = mod(days, 12053);
    jy += 4 * div(days, 1461);
    days = mod(days, 1461);
    if (days > 365) {
      jy += div(days - 1, 365);
      days = mod(days - 1, 365);
    }
    if (days < 186) return [jy, 1 + div(days, 31), 1 + mod(days, 31)];
    return [jy, 7 + div(days - 186, 30), 1 + mod(days - 186, 30)];
  }

  /** Local midnight of the Gregorian day of a Jalali date. Days and months past their range roll over. */
  static jalaliToGregorian(jy: number, jm: number, jd: number): Date {
    const y = jy + 1595;
    const offset = jm < 7 ? (jm - 1) * 31 : (jm - 7) * 30 + 186;
    let days = -355668 + 365 * y + 8 * div(y, 33) + div(mod(y, 33) + 3, 4) + jd + offset;
    let gy = 400 * div(days, 146097);
    days = mod(days, 146097);
    if (days > 36524) {
      days -= 1;
      gy += 100 * div(days, 36524);
      days = mod(days, 36524);
      if (days >= 365) days += 1;
    }
    gy += 4 * div(days, 1461);
    days = mod(days, 1461);
    if (days > 365) {
      gy += div(days - 1, 365);
      days = mod(days - 1, 365);
    }
    let gd = days + 1;
    const monthLengths = [
      0,
      31,
      isGregorianLeapYear(gy) ? 29 : 28,
      31,
      30,
      31,
      30,
      31,
      31,
      30,
      31,
      30,
      31,
    ];
    let gm = 0;
    while (gm < monthLengths.length && gd > monthLengths[gm]) {
      gd -= monthLengths[gm];
      gm += 1;
    }
    return localMidnight(gy, gm, gd);
  }

  /** Leap years leave 1, 5, 9, 13, 17, 22, 26 or 30 when divided by 33; their month 12 has 30 days. */
  static isJalaliLeapYear(jy: number): boolean {
    return JALALI_LEAP_REMAINDERS.has(mod(jy, 33));
  }

  static jalaliMonthLength(jy: number, jm: number): number {
    if (!Number.isInteger(jm) || jm < 1 || jm > 12) {
      throw new RangeError(`Jalali month must be 1 to 12, got ${jm}`);
    }
    if (jm <= 6) return 31;
    if (jm <= 11) return 30;
    return PersianDateHelper.isJalaliLeapYear(jy) ? 30 : 29;
  }

  /** The document date text, for example 1403/01/05. */
  static formatJalali(date: Date): string {
    const [jy, jm, jd] = jalaliOf(date);
    return `${jy}/${String(jm).padStart(2, '0')}/${String(jd).padStart(2, '0')}`;
  }

  /** Day, month name and year, for example "5 فروردین 1403". */
  static formatJalaliFull(date: Date): string {
    const [jy, jm, jd] = jalaliOf(date);
    const monthName = jm >= 1 && jm <= 12 ? JALALI_MONTH_NAMES[jm - 1] : '';
    return `${jd} ${monthName} ${jy}`;
  }

  static getWeekdayName(date: Date): string {
    // getDay() counts from Sunday = 0; the table starts on Monday.
    return PERSIAN_WEEKDAY_NAMES[(date.getDay() + 6) % 7];
  }

  static isToday(date: Date, now: Date = new Date()): boolean {
    return (
      date.getFullYear() === now.getFullYear() &&
      date.getMonth() === now.getMonth() &&
      date.getDate() === now.getDate()
    );
  }

  /** Relative-day label: "امروز", "دیروز", "پریروز", "فردا", or "N روز قبل" / "N روز بعد". */
  static getRelativeStatus(date: Date, now: Date = new Date()): string {
    const target = localMidnight(date.getFullYear(), date.getMonth() + 1, date.getDate());
    const today = localMidnight(now.getFullYear(), now.getMonth() + 1, now.getDate());
    // Across a clock change the span is not a whole number of days; truncation decides.
    const n = Math.trunc((target.getTime() - today.getTime()) / MS_PER_DAY);
    if (n === 0) return 'امروز';
    if (n === -1) return 'دیروز';
    if (n === -2) return 'پریروز';
    if (n === 1) return 'فردا';
    if (n < 0) return `${-n} روز قبل`;
    return `${n} روز بعد`;
  }
}
