/** The export's zip worker: deflates the workbook's parts while the export's worker writes them. */
import { serveZip } from './ledger_export_zip_worker';

serveZip(self);
