/** The stored results files of an experiment's data directory: the names that end in ".csv". */
export function isResultsFileName(name: string): boolean {
  return name.endsWith(".csv");
}

/** The rows of a run still under way, kept beside the results files under their final name. */
export const RUNNING_SUFFIX = ".running";

/** The name a run's rows are kept under while it goes on: never taken for a stored results file. */
export function runningFileName(resultsName: string): string {
  return resultsName + RUNNING_SUFFIX;
}

/** The base name inside a running file's name ("{base}-app.csv.running"), or null. */
export function baseOfRunningFile(name: string): string | null {
  if (!name.endsWith(RUNNING_SUFFIX)) return null;
  const found = /^(.*)-app(?:-\d+)?\.csv$/.exec(name.slice(0, -RUNNING_SUFFIX.length));
  return found === null ? null : found[1]!;
}
