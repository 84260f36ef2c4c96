import { Worker } from 'node:worker_threads';

const tsxApi = import.meta.resolve('tsx/esm/api');

/**
 * Starts a TypeScript module on a worker thread. A worker does not inherit
 * the loader its parent runs under (tsx, or a test runner's), so it registers
 * tsx first and then imports the module.
 */
export function startWorker(entry: URL, workerData: unknown): Worker {
  const boot = `import(${JSON.stringify(tsxApi)}).then(({ register }) => { register(); return import(${JSON.stringify(entry.href)}); })`;
  return new Worker(boot, { eval: true, workerData });
}
