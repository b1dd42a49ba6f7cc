// The rig's old address, kept only for service/store/postgres-cluster.ts and bench/service.ts
// until they import service/testing/free-port themselves; then this file goes.
// eslint-disable-next-line no-restricted-imports
export { freePort } from './testing/free-port';
