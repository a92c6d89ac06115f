import type { JobRunner } from './runner';

// The runner of a back-end process, found from its app by the routes that start jobs.
const runners = new WeakMap<object, JobRunner>();

export function attachJobRunner(app: object, runner: JobRunner): void {
  runners.set(app, runner);
}

export const jobRunnerOf = (app: object): JobRunner | undefined => runners.get(app);
