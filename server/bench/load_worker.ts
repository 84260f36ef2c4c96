import { startWorker } from '../src/threads/start_worker.js';

/**
 * Runs one load on a worker thread of its own, so the server's thread serves
 * and nothing else, and resolves its report: the worker posts `{ report }`
 * when done or `{ error }` when the load itself failed.
 */
export function runLoadWorker<Report>(entry: URL, plan: unknown, what: string): Promise<Report> {
  return new Promise((resolve, reject) => {
    const worker = startWorker(entry, plan);
    worker.once('message', (message: { report?: Report; error?: string }) => {
      if (message.report !== undefined) resolve(message.report);
      else reject(new Error(message.error ?? `the ${what} worker failed`));
      void worker.terminate();
    });
    worker.once('error', reject);
  });
}
