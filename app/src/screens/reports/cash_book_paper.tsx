import './cash_book_print.css';
import { useEffect } from 'react';
import { createPortal } from 'react-dom';
import type { CashBook } from '../../services/book_reports';
import { CASH_BOOK_COLUMNS, cashBookScopeText } from '../../services/cash_book_columns';
import { moneyFormat } from '../../services/money_format';
import { CASH_BOOK_TITLE } from './reports_logic';

const PRINTING_CLASS = 'cash-book-printing';

/** A text as a CSS string: quotes and backslashes escaped, line ends as spaces. */
function cssString(text: string): string {
  return `"${text.replace(/[\\"]/g, '\\$&').replace(/[\r\n]+/g, ' ')}"`;
}

/**
 * The page's margin boxes: the school's name at the head of every page and its number at the
 * foot. Chromium draws margin boxes with the page counters (from version 131); a repeated
 * header element cannot count pages.
 */
function pageRule(schoolName: string): string {
  const box = 'font-family: Vazirmatn, sans-serif; font-size: 9pt; color: #334155; direction: rtl;';
  return `@page cashbook {
  size: A4 portrait;
  margin: 16mm 10mm 14mm;
  @top-center { content: ${cssString(`${schoolName} — ${CASH_BOOK_TITLE}`)}; ${box} }
  @bottom-center { content: "صفحه " counter(page) " از " counter(pages); ${box} }
}`;
}

/**
 * The cash book as it prints, kept in the page while the cash book is shown, so that the app's
 * print button and the browser's own print command both print it alone.
 */
export function CashBookPaper({ book, schoolName }: { book: CashBook; schoolName: string }) {
  useEffect(() => {
    document.documentElement.classList.add(PRINTING_CLASS);
    return () => document.documentElement.classList.remove(PRINTING_CLASS);
  }, []);

  return createPortal(
    <div className="cash-book-print-root" dir="rtl" aria-hidden="true">
      <style>{pageRule(schoolName)}</style>
      <h2>
        {CASH_BOOK_TITLE} — {schoolName}
      </h2>
      <p>{cashBookScopeText(book)}</p>
      <p>مانده ابتدای بازه: {moneyFormat(book.openingBalance)} تومان</p>
      <table>
        <thead>
          <tr>
            {CASH_BOOK_COLUMNS.map((column) => (
              <th key={column.heading}>{column.heading}</th>
            ))}
          </tr>
        </thead>
        <tbody>
          {book.entries.map((entry) => (
            <tr key={entry.id}>
              {CASH_BOOK_COLUMNS.map((column) => {
                const value = column.value(entry);
                return (
                  <td key={column.heading}>
                    {typeof value === 'number' ? moneyFormat(value) : value}
                  </td>
                );
              })}
            </tr>
          ))}
        </tbody>
      </table>
      <p style={{ marginTop: '3mm' }}>
        جمع دریافت: {moneyFormat(book.incomeTotal)} تومان — جمع هزینه:{' '}
        {moneyFormat(book.expenseTotal)} تومان
      </p>
      <p>
        <strong>مانده پایان بازه: {moneyFormat(book.closingBalance)} تومان</strong>
      </p>
    </div>,
    document.body,
  );
}
