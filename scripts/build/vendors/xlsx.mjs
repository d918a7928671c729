// The spreadsheet reader, built on its own for the runtime to import when a run first needs it.
export * from "xlsx";
