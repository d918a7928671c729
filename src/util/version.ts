// The runtime's version has one source, package.json; the build keeps only this one field of it.
import { version } from "../../package.json";

export const VERSION: string = version;
