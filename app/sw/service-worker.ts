// The worker as the browser loads it: the build puts in what it keeps (vite.sw.config.ts).
import { installServiceWorker, type Precache, type WorkerScope } from './worker';

declare const __PRECACHE__: Precache;

installServiceWorker(self as unknown as WorkerScope, __PRECACHE__);
