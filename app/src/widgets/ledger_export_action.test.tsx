/*
 * Plays the export out as a user would: presses the button, picks records and format in the
 * dialog, then reads back the file handed to a watched in-memory output. A fixed clock makes the
 * default month, the record counts and the file names predictable. Building the file and showing
 * the message are asynchronous, so the export tests wait for the first save, then for the message,
 * before they read the saved blob. The last test takes the opposite path: a reversed range raises
 * an alert, disables the export button and leaves the output empty.
 */
import { cleanup, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import ExcelJS from 'exceljs';
import { afterEach, describe, expect, it } from 'vitest';
import { type FileOutputOutcome, MemoryFileOutput, type OutputFile } from '../platform/file_output';
import { RECORDS_SHEET_NAME } from '../services/ledger_export/ledger_export';
import {
  deletedInRange,
  fixtureLedger,
  payrollToWoman,
  utilityBill,
} from '../testing/ledger_export_fixture';
import { TestFrame } from '../testing/render_screen';
import { EXPORT_BUTTON_LABEL, LedgerExportAction } from './ledger_export_action';
import { EXPORT_DIALOG_TITLE } from './ledger_export_dialog';

// Unmounts the tree, so that the screen queries of the next test cannot match a dialog this one
// left open.
afterEach(cleanup);

// jsdom's Blob has no arrayBuffer(); its FileReader reads one.
function bytesOf(blob: Blob): Promise<ArrayBuffer> {
  return new Promise((done, fail) => {
    const reader = new FileReader();
    // The reader's result is typed as text, bytes or null; anything but bytes rejects, so a test
    // fails at once instead of waiting for its timeout.
    reader.onload = () =>
      reader.result instanceof ArrayBuffer ? done(reader.result) : fail(new Error('not bytes'));
    reader.onerror = () => fail(reader.error);
    reader.readAsArrayBuffer(blob);
  });
}

/** A download that tells the test when the action has handed it a file. */
class WatchedFileOutput extends MemoryFileOutput {
  /**
   * Must stay above `firstSave`: fields are initialised in order and a promise runs its executor
   * at once, so placed below it this no-op would overwrite the real resolver.
   */
  private resolveSaved: () => void = () => undefined;
  /** resolves once the first file is saved: the workbook or the CSV is then fully written */
  readonly firstSave = new Promise<void>((resolve) => {
    this.resolveSaved = resolve;
  });

  /**
   * Signals after the parent's save has settled, so a waiting test can read `saved`. Further saves
   * resolve nothing new, and a save that throws leaves `firstSave` pending.
   */
  override async save(file: OutputFile): Promise<FileOutputOutcome> {
    const outcome = await super.save(file);
    this.resolveSaved();
    return outcome;
  }
}

// 1403/01/17, in Farvardin.
const now = () => new Date(2024, 3, 5, 11, 0);

function renderAction() {
  const output = new WatchedFileOutput('download');
  render(
    <TestFrame>
      <LedgerExportAction
        getRecords={() => ({
          shownRecords: [utilityBill, deletedInRange, payrollToWoman],
          allRecords: fixtureLedger,
        })}
        fileOutput={output}
        now={now}
      />
    </TestFrame>,
  );
  const user = userEvent.setup({ delay: null });
  return { output, user };
}

/**
 * The dialog is a lazily loaded chunk, so it is awaited with a find query; a get query could run
 * before it is drawn.
 */
async function openDialog(user: ReturnType<typeof userEvent.setup>) {
  await user.click(screen.getByRole('button', { name: EXPORT_BUTTON_LABEL }));
  return screen.findByRole('dialog', { name: EXPORT_DIALOG_TITLE });
}

describe('the ledger export action', () => {
  it('downloads the workbook of what the ledger shows, its live records only', async () => {
    const { output, user } = renderAction();
    const dialog = await openDialog(user);
    // Three records are shown and one of them is deleted, which leaves 2.
    expect(within(dialog).getByText('2 سند')).toBeTruthy();

    await user.click(within(dialog).getByRole('button', { name: 'دریافت فایل' }));
    // Writing the workbook is the slow part: wait for the file itself, then for the message.
    await output.firstSave;
    await screen.findByText('فایل ledger_1403-01-17.xlsx دریافت شد.');

    expect(output.saved.map((file) => file.name)).toEqual(['ledger_1403-01-17.xlsx']);
    const workbook = new ExcelJS.Workbook();
    await workbook.xlsx.load(await bytesOf(output.saved[0].blob));
    const sheet = workbook.getWorksheet(RECORDS_SHEET_NAME);
    // ExcelJS indexes column values by row number from 1, so slicing at 2 drops the empty slot 0
    // and the heading in row 1.
    expect(sheet?.getColumn(1).values.slice(2)).toEqual([utilityBill.id, payrollToWoman.id]);
  });

  it('exports the current Jalali month by default, as CSV when chosen', async () => {
    const { output, user } = renderAction();
    const dialog = await openDialog(user);
    await user.click(within(dialog).getByRole('radio', { name: 'بازه تاریخ' }));
    expect(within(dialog).getByRole('button', { name: 'از 1 فروردین 1403' })).toBeTruthy();
    expect(within(dialog).getByRole('button', { name: 'تا 31 فروردین 1403' })).toBeTruthy();
    // The range is cut from the whole fixture ledger, not from the three shown records, hence 4.
    expect(within(dialog).getByText('4 سند')).toBeTruthy();

    await user.click(within(dialog).getByRole('button', { name: 'CSV' }));
    await user.click(within(dialog).getByRole('button', { name: 'دریافت فایل' }));
    await output.firstSave;
    await screen.findByText('فایل ledger_1403-01-01_1403-01-31.csv دریافت شد.');

    // A decoder strips the byte order mark by default; `ignoreBOM` keeps it in the text, where the
    // next check looks for it.
    const text = new TextDecoder('utf-8', { ignoreBOM: true }).decode(
      await bytesOf(output.saved[0].blob),
    );
    expect(text.startsWith('\uFEFFشناسه سند,')).toBe(true);
    // Headings and four records; a note's own line break is a bare LF inside its quotes.
    expect(text.trimEnd().split('\r\n')).toHaveLength(1 + 4);
  });

  it('refuses a range that ends before it starts, picked on the calendar sheet', async () => {
    const { output, user } = renderAction();
    const dialog = await openDialog(user);
    await user.click(within(dialog).getByRole('radio', { name: 'بازه تاریخ' }));
    await user.click(within(dialog).getByRole('button', { name: 'از 1 فروردین 1403' }));

    const sheet = await screen.findByRole('dialog', { name: 'انتخاب تاریخ مالی' });
    await user.click(within(sheet).getByRole('combobox', { name: 'ماه' }));
    await user.click(await screen.findByRole('option', { name: 'اردیبهشت' }));
    // Moves the start to 1403/02/05 while the end stays at 1403/01/31.
    await user.click(within(sheet).getByRole('button', { name: '5' }));

    expect(await within(dialog).findByRole('alert')).toHaveProperty(
      'textContent',
      'تاریخ شروع بعد از تاریخ پایان است.',
    );
    // The reversed start is kept and displayed, not put back to its old value.
    expect(within(dialog).getByRole('button', { name: 'از 5 اردیبهشت 1403' })).toBeTruthy();
    expect(within(dialog).getByRole('button', { name: 'دریافت فایل' })).toHaveProperty(
      'disabled',
      true,
    );
    expect(output.saved).toEqual([]);
  });
});
