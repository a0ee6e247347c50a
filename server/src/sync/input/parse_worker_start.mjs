// The worker runs the TypeScript module through tsx, as the server itself runs.
import { tsImport } from 'tsx/esm/api';

await tsImport('./parse_worker.ts', import.meta.url);
