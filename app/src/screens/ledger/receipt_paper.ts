import './receipt_print.css';

const PRINT_ROOT_CLASS = 'receipt-print-root';
const CAPTURE_ROOT_CLASS = 'receipt-capture-root';
const PRINTING_CLASS = 'receipt-printing';

/** What a printed or shared receipt leaves out: the dialog's buttons, and what asks to be left. */
const OMITTED = '.MuiDialogActions-root, [data-print-omit], button';

/** A copy of the receipt without its actions, and without ids that would repeat the original's. */
function paperCopy(receipt: HTMLElement): HTMLElement {
  const copy = receipt.cloneNode(true);
  if (!(copy instanceof HTMLElement)) throw new Error('the receipt is not an element');
  for (const omitted of copy.querySelectorAll(OMITTED)) omitted.remove();
  for (const element of [copy, ...copy.querySelectorAll('[id]')]) element.removeAttribute('id');
  copy.removeAttribute('role');
  copy.removeAttribute('aria-modal');
  copy.removeAttribute('aria-labelledby');
  return copy;
}

function holder(className: string, receipt: HTMLElement): HTMLElement {
  const root = document.createElement('div');
  root.className = className;
  root.dir = 'rtl';
  root.setAttribute('aria-hidden', 'true');
  root.append(paperCopy(receipt));
  document.body.append(root);
  return root;
}

/** Takes the receipt off the page's printout, when the receipt goes. */
export function removePrintedReceipt(): void {
  for (const root of document.querySelectorAll(`.${PRINT_ROOT_CLASS}`)) root.remove();
  document.documentElement.classList.remove(PRINTING_CLASS);
}

/**
 * Makes the page print the receipt alone, A5 portrait, until `removePrintedReceipt`: while the
 * receipt stays open, the browser's own print command prints it too.
 */
export function preparePrintedReceipt(receipt: HTMLElement): HTMLElement {
  removePrintedReceipt();
  const root = holder(PRINT_ROOT_CLASS, receipt);
  document.documentElement.classList.add(PRINTING_CLASS);
  return root;
}

/** Opens the browser's print dialog on the receipt alone. */
export async function printReceipt(receipt: HTMLElement): Promise<void> {
  preparePrintedReceipt(receipt);
  // Printing before the typeface has loaded would print the fallback font.
  await document.fonts?.ready;
  window.print();
}

/** The receipt as a PNG image at twice its size on screen, on white. */
export async function receiptImage(receipt: HTMLElement): Promise<Blob> {
  const { toBlob } = await import('html-to-image');
  const root = holder(CAPTURE_ROOT_CLASS, receipt);
  try {
    await document.fonts?.ready;
    const image = await toBlob(root, {
      pixelRatio: 2,
      backgroundColor: '#FFFFFF',
      // The drawing starts at the copy's own corner, not at its place off screen.
      style: { position: 'static', left: '0', top: '0' },
    });
    if (image === null) throw new Error('the receipt could not be drawn');
    return image;
  } finally {
    root.remove();
  }
}
