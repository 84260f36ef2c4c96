/*
 * Checks the scheduler with real timers and jobs due every 5 ms: passes of one job do not overlap,
 * stopping waits for a pass under way, and a pass that throws is logged and tried again. The jobs
 * count their own passes, and the tests poll those counters through eventually. Schedulers made by
 * the local factory are remembered and stopped after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { Scheduler } from '../src/services/scheduler.js';
import { eventually } from './helpers.js';

function recordingLog(): { errors: string[]; error: (details: { err: unknown }, text: string) => void } {
  const errors: string[] = [];
  return { errors, error: (_details, text) => errors.push(text) };
}

describe('the scheduler', () => {
  const running: Scheduler[] = [];
  afterEach(async () => {
    // splice(0) empties the list while handing it over, so a later test does not stop these again.
    // The first test has stopped its own by then, so stop has to bear a second call.
    await Promise.all(running.splice(0).map((scheduler) => scheduler.stop()));
  });

  function scheduler(log = recordingLog()): Scheduler {
    const made = new Scheduler(log);
    running.push(made);
    return made;
  }

  it('never runs a pass of a job while its previous pass is still going, and waits for it when stopped', async () => {
    let inside = 0;
    let most = 0;
    let passes = 0;
    let release: () => void = () => undefined;
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    const jobs = scheduler();
    jobs.every({
      name: 'slow',
      everyMs: 5,
      atStart: true,
      run: async () => {
        inside += 1;
        most = Math.max(most, inside);
        passes += 1;
        // Only the first pass waits here. About twelve ticks fall in the 60 ms below, so without
        // the overlap rule passes would climb above 1.
        if (passes === 1) await gate;
        inside -= 1;
      },
    });
    jobs.start();
    // Many ticks go by while the first pass waits.
    const ticked = Date.now();
    await eventually(async () => Date.now() - ticked, (elapsed) => elapsed > 60);
    expect(passes).toBe(1);
    release();
    expect(await eventually(async () => passes, (count) => count >= 3)).toBeGreaterThanOrEqual(3);
    expect(most).toBe(1);

    let finished = false;
    jobs.every({
      name: 'last',
      everyMs: 5,
      atStart: true,
      run: async () => {
        // Yielding once keeps the pass unfinished for a moment: a stop that returned at once would
        // leave finished false.
        await new Promise((resolve) => setImmediate(resolve));
        finished = true;
      },
    });
    await jobs.stop();
    expect(finished).toBe(true);
    const after = passes;
    const stopped = Date.now();
    await eventually(async () => Date.now() - stopped, (elapsed) => elapsed > 40);
    expect(passes).toBe(after);
  });

  it('logs a failed pass under the job name and tries again at the next tick', async () => {
    const log = recordingLog();
    const jobs = scheduler(log);
    let attempts = 0;
    jobs.every({
      name: 'flaky sweep',
      everyMs: 5,
      run: () => {
        attempts += 1;
        if (attempts === 1) throw new Error('database away');
      },
    });
    jobs.start();
    expect(await eventually(async () => attempts, (count) => count >= 2)).toBeGreaterThanOrEqual(2);
    expect(log.errors).toEqual(['flaky sweep failed']);
  });
});
