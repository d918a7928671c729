import { symbolTable } from "./symbolTable.js";

// The kinds of run that the experiment core and the results both decide by. They live below
// both, so that neither has to import the other for them.

/** Where a run is served from: by the hosting service, or anywhere else. */
export const Environment = symbolTable("SERVER", "LOCAL");

/** How a run's results are saved: as a CSV file, or as database documents. */
export const SaveFormat = symbolTable("CSV", "DATABASE");
