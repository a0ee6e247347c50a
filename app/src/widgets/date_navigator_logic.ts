import { PersianDateHelper } from '../services/persian_date_helper';

const dayMs = 86_400_000;

/** Exact 24-hour steps: the time of day follows the clock, even across a time-zone shift. */
export function addDays(date: Date, days: number): Date {
  return new Date(date.getTime() + days * dayMs);
}

export interface QuickPick {
  label: string;
  daysBack: number;
}

export const quickPicks: readonly QuickPick[] = [
  { label: 'امروز', daysBack: 0 },
  { label: 'دیروز', daysBack: 1 },
  { label: 'پریروز', daysBack: 2 },
  { label: '۷ روز قبل', daysBack: 7 },
  { label: '۳۰ روز قبل', daysBack: 30 },
];

/** The moment a quick pick stands for: `now` less whole days, time of day kept. */
export function quickPickDate(now: Date, daysBack: number): Date {
  return addDays(now, -daysBack);
}

/**
 * Cells of the picker's day grid. Month 12 has 30 days in a leap year, so the last day of a leap
 * year, the last day of the financial year, can be picked.
 */
export function gridDayCount(year: number, month: number): number {
  return PersianDateHelper.jalaliMonthLength(year, month);
}

/** Seven years around today's, ascending. */
export function yearChoices(todayYear: number): number[] {
  return Array.from({ length: 7 }, (_, i) => todayYear - 3 + i);
}

export type DayCellStyle = 'selected' | 'today' | 'plain';

export interface GridView {
  year: number;
  month: number;
  selectedDay: number;
}

/** The selected style wins over today's. */
export function dayCellStyle(
  day: number,
  view: GridView,
  today: readonly [number, number, number],
): DayCellStyle {
  if (day === view.selectedDay) return 'selected';
  if (view.year === today[0] && view.month === today[1] && day === today[2]) return 'today';
  return 'plain';
}

export function jalaliDateOf(now: Date): [number, number, number] {
  return PersianDateHelper.gregorianToJalali(now.getFullYear(), now.getMonth() + 1, now.getDate());
}

/** The day the grid shows when the sheet opens: the selected one, else today in its month. */
export function dayToShow(
  view: GridView,
  today: readonly [number, number, number],
  dayCount: number,
): number | null {
  if (view.selectedDay >= 1 && view.selectedDay <= dayCount) return view.selectedDay;
  if (view.year === today[0] && view.month === today[1] && today[2] <= dayCount) return today[2];
  return null;
}

/** The grid's scroll offset that centres a cell, kept within what the grid can scroll. */
export function scrollTopCentring(
  cell: { top: number; height: number },
  grid: { viewHeight: number; contentHeight: number },
): number {
  const centred = cell.top - (grid.viewHeight - cell.height) / 2;
  return Math.max(0, Math.min(centred, grid.contentHeight - grid.viewHeight));
}

/** How far a scrolling box must move so that an item shows whole in its view (0 when it does). */
export function scrollByToReveal(
  item: { top: number; bottom: number },
  view: { top: number; bottom: number },
  margin = 0,
): number {
  if (item.bottom + margin > view.bottom) return item.bottom + margin - view.bottom;
  if (item.top - margin < view.top) return item.top - margin - view.top;
  return 0;
}
