/**
 * Where a task is. `idle`: nothing ran yet; `running`: a model turn or a command runs; `asking`: a command waits
 * for the user; `approving`: the approved command runs; `ending`: a reply asked or finished, the loop winds down;
 * `stopped`: the task was stopped (or ended).
 */
export type TaskPhase = "idle" | "running" | "asking" | "approving" | "ending" | "stopped";

const RUNNING: ReadonlySet<TaskPhase> = new Set(["running", "asking", "approving", "ending"]);

export const isRunningPhase = (p: TaskPhase): boolean => RUNNING.has(p);

/** The loop goes no further: a reply ended it or the task was stopped. */
export const isStoppedPhase = (p: TaskPhase): boolean => p === "ending" || p === "stopped";
