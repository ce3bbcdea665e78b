// The pace of a job's training as the panel sees it: the step counts the worker reported, each with the
// worker's time of the report (the job's updatedAt), and the time left that their rate gives. Pure; the
// job panel (jobPanel.ts) keeps one pace for the job on screen and jobPanelView words the estimate.
import type { ShownJob } from "./workerClient.ts";

export interface PaceMark {
  iteration: number;
  /** the worker's clock at the report, ms since the epoch */
  atMs: number;
}

export interface TrainingPace {
  jobId: string;
  /** oldest first, the reports of the last `paceWindowMs` and one before them */
  marks: PaceMark[];
}

/** the rate is taken over this much of the latest training, ms: later steps run at the finer sizes */
export const paceWindowMs = 60_000;
/** below this span of reports the rate is still a guess, ms */
const minSpanMs = 8_000;

/** The pace after one more look at the job; null when it is not training. */
export function observePace(
  pace: TrainingPace | null,
  job: ShownJob | null,
  nowMs: number,
): TrainingPace | null {
  const iteration = job?.detail?.iteration;
  if (job?.stage !== "training" || typeof iteration !== "number" || !Number.isFinite(iteration)) {
    return null;
  }
  const reported = Date.parse(job.updatedAt);
  const atMs = Number.isFinite(reported) ? reported : nowMs;
  const last = pace?.marks.at(-1);
  // another job, or a training that began again: start over
  if (!pace || pace.jobId !== job.id || !last || iteration < last.iteration) {
    return { jobId: job.id, marks: [{ iteration, atMs }] };
  }
  if (iteration === last.iteration || atMs <= last.atMs) return pace;
  const marks = [...pace.marks, { iteration, atMs }];
  // keep one mark older than the window, so the span never shrinks below it
  while (marks.length > 2 && atMs - marks[1].atMs >= paceWindowMs) marks.shift();
  return { jobId: pace.jobId, marks };
}

/** Seconds left until `totalSteps` at the recent rate; null until the reports span enough time. */
export function secondsLeft(pace: TrainingPace | null, totalSteps: number): number | null {
  if (!pace || pace.marks.length < 2) return null;
  const first = pace.marks[0];
  const last = pace.marks[pace.marks.length - 1];
  const span = last.atMs - first.atMs;
  const steps = last.iteration - first.iteration;
  if (span < minSpanMs || steps <= 0) return null;
  return Math.max(0, ((totalSteps - last.iteration) * span) / steps / 1000);
}

/** "noch etwa 40 Sekunden", "noch etwa 4 Minuten", "noch etwa 1 Std. 20 Min." */
export function timeLeftText(seconds: number): string {
  if (seconds < 15) return "gleich fertig";
  if (seconds < 55) return `noch etwa ${Math.round(seconds / 10) * 10} Sekunden`;
  const minutes = Math.round(seconds / 60);
  if (minutes === 1) return "noch etwa 1 Minute";
  if (minutes < 90) return `noch etwa ${minutes} Minuten`;
  const hours = Math.floor(minutes / 60);
  return `noch etwa ${hours} Std. ${minutes - hours * 60} Min.`;
}
