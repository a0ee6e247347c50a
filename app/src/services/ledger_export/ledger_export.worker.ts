/** The export's worker: builds the workbook or the CSV away from the page's thread. */
import { serveLedgerExport } from './ledger_export_worker_protocol';

serveLedgerExport(self);
