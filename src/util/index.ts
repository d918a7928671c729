export { errorReport, isErrorReport } from "./ErrorReport.js";
export type { ErrorReport } from "./ErrorReport.js";
