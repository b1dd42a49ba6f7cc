// The service as a Fastify plugin. The API, push hub and store are added by the service work.
import type { FastifyPluginAsync } from 'fastify';

export interface ServiceOptions {
  /** Folder for the SQLite file and uploaded pictures. */
  dataDir: string;
  /** PostgreSQL address; SQLite in dataDir when absent. */
  databaseUrl?: string;
}

export const servicePlugin: FastifyPluginAsync<ServiceOptions> = async () => {};
