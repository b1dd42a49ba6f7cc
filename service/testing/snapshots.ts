// What the database and the picture folder hold, so a test can show a refused call changed
// nothing.
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { DATABASE_FILE } from '../store/sqlite/sqlite-store';
import type { TestService } from './service';

export interface Snapshots {
  /** Every row of every table and the names in the picture folder, as one text. */
  take(): string;
  close(): void;
}

export function openSnapshots(service: TestService): Snapshots {
  const reader = new Database(join(service.dataDir, DATABASE_FILE), { readonly: true });
  const tables = [
    'users',
    'devices',
    'sessions',
    'relationships',
    'commands',
    'outbox',
    'web_push_subscriptions',
  ];
  return {
    take() {
      const rows = tables.map((t) => reader.prepare(`SELECT * FROM ${t} ORDER BY 1`).all());
      return JSON.stringify([rows, readdirSync(join(service.dataDir, 'files')).sort()]);
    },
    close: () => reader.close(),
  };
}
