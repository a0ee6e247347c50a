import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { FileReader } from '../files/file_store';
import type { FileWorkerData } from '../files/file_worker';
import { FileWriter } from '../files/file_writer';
import { folderFiles, type SchoolFiles } from '../files/school_files';
import { PostgresStore } from '../store/postgres/postgres_store';

declare module 'fastify' {
  interface FastifyInstance {
    /**
     * The files of the device's school: the data folder's (its writes on the upload worker's own
     * database connection), or in a district the device's school's in PostgreSQL; null when the
     * device belongs to no school it may reach.
     */
    schoolFiles(deviceId: string): Promise<SchoolFiles | null>;
  }
}

export interface FileWriterOptions extends FileWorkerData {
  requireApproval: boolean;
}

/**
 * On the data folder's database, starts the upload worker once the database is open, and stops it
 * when the server closes; a district keeps its files in PostgreSQL.
 */
async function fileWriterPlugin(app: FastifyInstance, options: FileWriterOptions): Promise<void> {
  const { store } = app;
  if (store instanceof PostgresStore) {
    app.decorate('schoolFiles', (deviceId: string) =>
      store.filesOf(deviceId, options.requireApproval),
    );
    return;
  }
  const writer = await FileWriter.start(options);
  const files = folderFiles(new FileReader(app.db), writer);
  app.decorate('schoolFiles', async () => files);
  app.addHook('onClose', () => writer.close());
}

export default fp(fileWriterPlugin, { name: 'file-writer', dependencies: ['database'] });
