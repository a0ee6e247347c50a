/*
 * Drives the receipt's paper button through a rendered dialog, once as print and once as share.
 * Printing runs the real copying code against a stubbed window.print and inspects the copy left in
 * the body; sharing replaces the image drawing and collects the saved file in memory. Cleanup
 * between tests unmounts the dialog, which also takes the print copy off the page.
 */
import { cleanup, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MemoryFileOutput } from '../../platform/file_output';
import { firstDayBuffet } from '../../testing/ledger_export_fixture';
import { TestFrame } from '../../testing/render_screen';
import {
  PRINT_LABEL,
  ReceiptPaperActions,
  receiptImageName,
  SHARE_LABEL,
} from './receipt_paper_actions';

// jsdom has no canvas, so the drawing of the image is the one part that cannot run here.
const drawn: HTMLElement[] = [];
// Vitest hoists this call above the imports, so the factory touches drawn only inside toBlob,
// which runs later. The mock also serves the dynamic import made when an image is drawn.
vi.mock('html-to-image', () => ({
  toBlob: async (node: HTMLElement) => {
    // Keeps a snapshot of the node as it was when drawing began, since the original is taken off
    // the page afterwards.
    drawn.push(node.cloneNode(true) as HTMLElement);
    return new Blob(['png'], { type: 'image/png' });
  },
}));

afterEach(() => {
  cleanup();
  // Emptied in place because the mock holds on to this same array.
  drawn.length = 0;
  vi.restoreAllMocks();
});

/** A receipt dialog as the ledger shows it: the title, the sheet, then the actions. */
function renderReceipt(action: ReactNode) {
  // No receiptRef is passed, so the action must find its receipt through the nearest
  // role="dialog". The main element stands outside it and must not reach the paper.
  return render(
    <TestFrame>
      <main>دفتر مالی — فهرست اسناد</main>
      <div role="dialog" aria-modal="true" aria-labelledby="receipt-title">
        <h2 id="receipt-title">سند مالی و رسید رسمی مدرسه</h2>
        <div>مبلغ کل سند: ۱٬۲۵۰٬۰۰۰ تومان</div>
        <div className="MuiDialogActions-root">
          {action}
          <button type="button">بستن</button>
        </div>
      </div>
    </TestFrame>,
  );
}

describe('printing the receipt in the browser', () => {
  it('prints a copy of the receipt alone, without its buttons, until the receipt closes', async () => {
    const print = vi.spyOn(window, 'print').mockImplementation(() => undefined);
    const shown = renderReceipt(<ReceiptPaperActions record={firstDayBuffet} mode="print" />);
    await userEvent.click(screen.getByRole('button', { name: PRINT_LABEL }));

    // The click returns before the paper module and fonts are ready, so the call has to be waited
    // for.
    await vi.waitFor(() => expect(print).toHaveBeenCalledTimes(1));
    const printed = document.querySelectorAll('.receipt-print-root');
    expect(printed).toHaveLength(1);
    expect(printed[0].parentElement).toBe(document.body);
    // textContent joins the heading and the total without a space. An exact match also rules out
    // the button labels and the page behind the dialog.
    expect(printed[0].textContent).toBe('سند مالی و رسید رسمی مدرسهمبلغ کل سند: ۱٬۲۵۰٬۰۰۰ تومان');
    expect(printed[0].querySelector('[id]')).toBeNull();
    expect(document.documentElement.classList.contains('receipt-printing')).toBe(true);

    // Printing again replaces the copy rather than adding a second page.
    await userEvent.click(screen.getByRole('button', { name: PRINT_LABEL }));
    // The same spy keeps counting, so the second print makes two calls in total.
    await vi.waitFor(() => expect(print).toHaveBeenCalledTimes(2));
    expect(document.querySelectorAll('.receipt-print-root')).toHaveLength(1);

    // Unmounting stands for closing the receipt: the effect's cleanup removes the copy and the
    // class on the root element.
    shown.unmount();
    expect(document.querySelector('.receipt-print-root')).toBeNull();
    expect(document.documentElement.classList.contains('receipt-printing')).toBe(false);
  });

  it('tells the user when the browser refuses to print', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // The throw surfaces as a rejection of printReceipt, which the button's handler catches, logs
    // and turns into the message.
    vi.spyOn(window, 'print').mockImplementation(() => {
      throw new Error('printing is blocked');
    });
    renderReceipt(<ReceiptPaperActions record={firstDayBuffet} mode="print" />);
    await userEvent.click(screen.getByRole('button', { name: PRINT_LABEL }));
    expect(await screen.findByText('چاپ رسید انجام نشد. دوباره تلاش کنید.')).toBeTruthy();
    // The button is disabled while busy, so being enabled again shows that the user can retry.
    expect(screen.getByRole('button', { name: PRINT_LABEL })).toHaveProperty('disabled', false);
  });
});

describe('sharing the receipt in the Android app', () => {
  it('shares an image of the receipt alone, named after its code', async () => {
    const output = new MemoryFileOutput('share');
    renderReceipt(<ReceiptPaperActions record={firstDayBuffet} mode="share" fileOutput={output} />);
    await userEvent.click(screen.getByRole('button', { name: SHARE_LABEL }));
    // Saving is the last step of sharing, so once a file is there the drawing and its tidying up
    // are done.
    await vi.waitFor(() => expect(output.saved).toHaveLength(1));

    expect(output.saved[0].name).toBe('receipt_A1000000.png');
    // A receipt number takes the place of the id's code in the name, and its dashes are kept.
    expect(receiptImageName(firstDayBuffet.copyWith({ receiptNo: '1403-7K3QD-17' }))).toBe(
      'receipt_1403-7K3QD-17.png',
    );
    expect(output.saved[0].title).toBe('سند مالی و رسید رسمی مدرسه');
    expect(output.saved[0].blob.type).toBe('image/png');
    expect(drawn[0].textContent).toBe('سند مالی و رسید رسمی مدرسهمبلغ کل سند: ۱٬۲۵۰٬۰۰۰ تومان');
    // The off-screen copy it was drawn from is gone again.
    expect(document.querySelector('.receipt-capture-root')).toBeNull();
  });
});
