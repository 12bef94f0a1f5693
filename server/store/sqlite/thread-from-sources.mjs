// Runs a store thread's TypeScript module from the sources, as tests and the command-line tools run
// the service (under tsx). Node 20 does not apply a loader given in a worker's execArgv to the
// worker's own module, so the thread starts here and loads its module through tsx's own API.
import { workerData } from 'node:worker_threads';
import { tsImport } from 'tsx/esm/api';

await tsImport(workerData.module, import.meta.url);
