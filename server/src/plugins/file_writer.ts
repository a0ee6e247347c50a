import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import type { FileWorkerData } from '../files/file_worker';
import { FileWriter } from '../files/file_writer';

declare module 'fastify' {
  interface FastifyInstance {
    /** the writes of uploads, on the upload worker's own database connection */
    fileWriter: FileWriter;
  }
}

/** Starts the upload worker once the database is open, and stops it when the server closes. */
async function fileWriterPlugin(app: FastifyInstance, options: FileWorkerData): Promise<void> {
  const writer = await FileWriter.start(options);
  app.decorate('fileWriter', writer);
  app.addHook('onClose', () => writer.close());
}

export default fp(fileWriterPlugin, { name: 'file-writer', dependencies: ['database'] });
