/*
 * Keeps a Postgres cluster with one new database up until stdin ends.
 */
import { startPostgresCluster } from './tools/postgres-cluster';
const c = await startPostgresCluster();
const url = await c.createDatabase('t1');
console.log(url);
process.stdin.resume();
process.stdin.on('end', () => { c.remove(); process.exit(0); });
