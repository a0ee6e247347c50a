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

/** The entry forms' grouping: 1250000 → 1,250,000, 999 → 999, 0 → 0. */
export function groupMoneyInput(value: number): string {
  return inputFormatter.format(Math.trunc(value));
}
