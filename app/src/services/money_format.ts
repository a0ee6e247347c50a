/**
 * The two texts of a whole number of tomans: the display format of the dashboard, the ledger and
 * the receipt (Persian digits, U+066C between groups, U+200E U+2212 before a negative number), and
 * the grouping of the entry forms (ASCII digits, "," between groups). Intl gives both exactly.
 */

const displayFormatter = new Intl.NumberFormat('fa-IR', {
  maximumFractionDigits: 0,
  useGrouping: true,
});

const inputFormatter = new Intl.NumberFormat('en-US', {
  maximumFractionDigits: 0,
  useGrouping: true,
});

/** The display money format: 1250000 → ۱٬۲۵۰٬۰۰۰, −45000 → U+200E U+2212 ۴۵٬۰۰۰, 0 → ۰. */
export function moneyFormat(value: number): string {
  return displayFormatter.format(Math.trunc(value));
}

/** The display money format followed by " تومان". */
export function moneyWithCurrency(value: number): string {
  return `${moneyFormat(value)} تومان`;
}

const SIGNS = { plus: '+', minus: '\u2212' } as const;

/**
 * An amount added or taken off, with " تومان": the sign stands on the left of the digits, as the
 * display format writes a negative number (U+200E, then "+" or U+2212, then the digits), so
 * every signed amount of the app reads the same way inside right-to-left text.
 */
export function signedMoneyWithCurrency(value: number, sign: keyof typeof SIGNS): string {
  return `\u200E${SIGNS[sign]}${moneyWithCurrency(Math.abs(Math.trunc(value)))}`;
}

/** The entry forms' grouping: 1250000 → 1,250,000, 999 → 999, 0 → 0. */
export function groupMoneyInput(value: number): string {
  return inputFormatter.format(Math.trunc(value));
}

/** The entry forms' grouping of a whole number of any size, exact beyond the safe range. */
export function groupMoneyInputExact(value: bigint): string {
  return inputFormatter.format(value);
}

const PERSIAN_ZERO = 0x06f0;
const ARABIC_INDIC_ZERO = 0x0660;
const NON_ASCII_DIGIT = /[\u06F0-\u06F9\u0660-\u0669]/g;

/**
 * Persian (U+06F0–U+06F9) and Arabic-Indic (U+0660–U+0669) digits as the ASCII digits they stand
 * for, so that a Persian keyboard or keypad can type an amount.
 */
export function asciiDigits(text: string): string {
  return text.replace(NON_ASCII_DIGIT, (digit) => {
    const code = digit.charCodeAt(0);
    return String(code - (code >= PERSIAN_ZERO ? PERSIAN_ZERO : ARABIC_INDIC_ZERO));
  });
}

const WHOLE_NUMBER = /^[+-]?\d+$/;

/**
 * A whole number typed into a form (a grouped money text once its "," are removed, or warranty
 * months): blanks trimmed, digits of either script read as ASCII; 0 when it is not a whole
 * number or lies beyond the range a toman can be kept to exactly.
 */
export function readWholeNumberInput(text: string): number {
  const trimmed = asciiDigits(text).trim();
  if (!WHOLE_NUMBER.test(trimmed)) return 0;
  const value = Number(trimmed);
  return Number.isSafeInteger(value) ? value + 0 : 0;
}

/** Reads a grouped money text back: every "," removed, then as `readWholeNumberInput`. */
export function readMoneyInput(text: string): number {
  return readWholeNumberInput(text.replaceAll(',', ''));
}

// Marked pure so that a bundle without the reports' charts leaves it out.
const compactFormatter = /* @__PURE__ */ new Intl.NumberFormat('fa-IR', {
  notation: 'compact',
  maximumFractionDigits: 1,
});

/** The short money text of a chart's axis: 120000000 → ۱۲۰ میلیون, 1500 → ۱٫۵ هزار. */
export function moneyFormatCompact(value: number): string {
  return compactFormatter.format(Math.trunc(value));
}
