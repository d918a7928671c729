import defaultConfig from "./config.json";

/** The app's configuration file (config.json): four blocks, plus whatever else a file holds. */
export interface AppConfiguration {
  application: {
    name?: string;
    version?: string;
    copyright?: string;
    banner?: string;
    credit?: string;
    [key: string]: unknown;
  };
  server: { base?: string; api?: string; run?: string; lib?: string; [key: string]: unknown };
  participant: { id?: string; [key: string]: unknown };
  experiments: ExperimentRecord[];
  [key: string]: unknown;
}

/** One experiment known to the app. */
export interface ExperimentRecord {
  path: string;
  available?: boolean;
  dir?: string;
  downloading?: boolean;
  manifest?: ExperimentManifest;
  gitlabId?: unknown;
  name?: string;
  selected?: boolean;
  [key: string]: unknown;
}

/** The "manifest.json" of an experiment on the service. */
export interface ExperimentManifest {
  code?: string;
  resources?: string[];
  gitlabId?: unknown;
  name?: string;
  [key: string]: unknown;
}

/** The service addresses of a configuration, from the service's base address. */
export function serverBlock(base: string): AppConfiguration["server"] {
  const clean = base.replace(/\/+$/, "");
  return { base: clean, api: `${clean}/api/v2`, run: `${clean}/run`, lib: `${clean}/lib` };
}

/**
 * The built-in configuration written on the first start, and the namespaces whose experiments
 * deep links may add ("*" would permit every one). A fresh copy each time, so nothing
 * changes the built-in one through a reference.
 */
export function builtInConfiguration(serverBase?: string): AppConfiguration {
  const config = structuredClone(defaultConfig) as unknown as AppConfiguration;
  if (serverBase !== undefined) config.server = serverBlock(serverBase);
  return config;
}

export const internal = {
  get config(): AppConfiguration {
    return builtInConfiguration();
  },
  pN: ["TamselOrin"] as readonly string[],
};
