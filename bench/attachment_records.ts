import { sampleRecord } from './sample_records';

/** Two files' references, as a record with a photo of a bill and a scan of an invoice names them. */
export function attachmentsOf(index: number): string {
  const hash = (n: number) => (n.toString(16).padStart(8, '0') + 'ab'.repeat(28)).slice(0, 64);
  return JSON.stringify([
    { hash: hash(index * 2), type: 'image/jpeg', size: 241_337, name: 'bill.jpg' },
    { hash: hash(index * 2 + 1), type: 'application/pdf', size: 1_204_551, name: 'invoice.pdf' },
  ]);
}

/**
 * The stored list of `count` sample records, newest first; every `every`-th names two files
 * (0: none), as 2,000 of 20,000 do with `every` 10.
 */
export function listWithFiles(count: number, every: number, syncStatus = 'pending'): string {
  const parts: string[] = [];
  for (let i = count; i >= 1; i--) {
    const record = sampleRecord(i, syncStatus);
    parts.push(
      (every > 0 && i % every === 0
        ? record.copyWith({ attachments: attachmentsOf(i) })
        : record
      ).toJson(),
    );
  }
  return `[${parts.join(',')}]`;
}
