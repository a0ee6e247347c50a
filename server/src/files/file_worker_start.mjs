// The worker runs the TypeScript module through tsx, as the server itself runs.
import { tsImport } from 'tsx/esm/api';

await tsImport('./file_worker.ts', import.meta.url);
