/** The stored results files of an experiment's data directory: the names that end in ".csv". */
export function isResultsFileName(name: string): boolean {
  return name.endsWith(".csv");
}

// "{base}-app.csv", or "{base}-app-{n}.csv" when that name was taken.
const RESULTS_NAME = /^(.*)-app(?:-\d+)?\.csv$/;

/** The n-th candidate name of a run's results file: "{base}-app.csv", then "{base}-app-2.csv", ... */
export function resultsFileName(base: string, attempt: number): string {
  return attempt <= 1 ? `${base}-app.csv` : `${base}-app-${attempt}.csv`;
}

/** The base name inside a results file's name, or null for a name the app did not give. */
export function baseOfResultsFile(name: string): string | null {
  return RESULTS_NAME.exec(name)?.[1] ?? null;
}

/** The rows of a run still under way, kept beside the results files under their final name. */
export const RUNNING_SUFFIX = ".running";

/** The name a run's rows are kept under while it goes on: never taken for a stored results file. */
export function runningFileName(resultsName: string): string {
  return resultsName + RUNNING_SUFFIX;
}

/** The base name inside a running file's name ("{base}-app.csv.running"), or null. */
export function baseOfRunningFile(name: string): string | null {
  return name.endsWith(RUNNING_SUFFIX) ? baseOfResultsFile(name.slice(0, -RUNNING_SUFFIX.length)) : null;
}
