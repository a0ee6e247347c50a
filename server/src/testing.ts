/** What tests and benchmarks outside the server use to run it: import from "@niusar/server/testing". */
export { backupDatabase, restoreDatabase } from './cli/backup_command';
export { checkpointDatabase } from './test_database';
export { approveIntoSchools } from './test_district';
export { createTestDatabase, type PostgresCluster, startPostgresCluster } from './test_postgres';
export { runServerCommand, type ServerProcess, startServerProcess } from './test_process';
export { type RunningServer, startTestServer } from './test_server';
