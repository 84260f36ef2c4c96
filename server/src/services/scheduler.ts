/** Where a failed pass is reported: the server's log. */
export interface SchedulerLog {
  error(details: { err: unknown }, text: string): void;
}

/** A piece of timed work: its state lives in the database or Redis, so a pass may run on any process. */
export interface ScheduledJob {
  /** Names the job in the log when a pass fails. */
  name: string;
  everyMs: number;
  run: () => Promise<unknown> | unknown;
  /** Also one pass as soon as the server is ready, rather than one interval later. */
  atStart?: boolean;
}

/**
 * The one owner of the process's intervals. A job never overlaps itself (a
 * slow pass makes the next tick skip), a failed pass is logged and the next
 * one tries again, and stopping waits for the passes under way.
 */
export class Scheduler {
  private readonly jobs: ScheduledJob[] = [];
  private readonly timers: NodeJS.Timeout[] = [];
  private readonly running = new Map<ScheduledJob, Promise<void>>();
  private started = false;

  constructor(private readonly log: SchedulerLog) {}

  every(job: ScheduledJob): void {
    this.jobs.push(job);
    if (this.started) this.arm(job);
  }

  start(): void {
    if (this.started) return;
    this.started = true;
    for (const job of this.jobs) this.arm(job);
  }

  async stop(): Promise<void> {
    this.started = false;
    for (const timer of this.timers.splice(0)) clearInterval(timer);
    await Promise.all(this.running.values());
  }

  private arm(job: ScheduledJob): void {
    const timer = setInterval(() => this.pass(job), job.everyMs);
    timer.unref();
    this.timers.push(timer);
    if (job.atStart === true) this.pass(job);
  }

  private pass(job: ScheduledJob): void {
    if (this.running.has(job)) return;
    // Started on the next turn, so a job that throws at once is still marked running before it is marked done.
    const pass = Promise.resolve()
      .then(() => job.run())
      .then(
        () => undefined,
        (error: unknown) => this.log.error({ err: error }, `${job.name} failed`),
      )
      .finally(() => this.running.delete(job));
    this.running.set(job, pass);
  }
}
