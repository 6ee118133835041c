/**
 * Whether the process with this id runs: signal 0 checks without sending
 * anything (a process of another user answers EPERM, and runs). For the
 * process entries, which hand it to what needs it.
 */
export function processRuns(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}
