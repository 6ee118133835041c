/**
 * What the hourly jobs last did: `backup`, a backup written; `backup-left`,
 * no backup program found, so backups were left to the database; `purge`, a
 * run of the 30-day purge.
 */
export type TimerJob = 'backup' | 'backup-left' | 'purge';

/** When each hourly job last did its work, as the operators' system view reads it. */
export interface TimerRuns {
  /** The time of the job's last run as ISO text; null when there has been none. */
  last(job: TimerJob): Promise<string | null>;
}

/** Where the jobs note their runs; called after the work itself. */
export interface TimerRecorder {
  record(job: TimerJob, atMs: number): void | Promise<void>;
}

/**
 * The runs of the one process on the JSON files, kept in its memory: a
 * restart starts with none (and makes a backup at once).
 */
export class MemoryTimerRuns implements TimerRuns, TimerRecorder {
  private readonly runs = new Map<TimerJob, number>();

  record(job: TimerJob, atMs: number): void {
    this.runs.set(job, atMs);
  }

  async last(job: TimerJob): Promise<string | null> {
    const at = this.runs.get(job);
    return at === undefined ? null : new Date(at).toISOString();
  }
}
