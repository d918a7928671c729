/**
 * Deep links and the paths that come with them. A deep link and a manifest are outside text:
 * what they name becomes directories and files on the device and addresses on the service, so
 * each piece is checked here before anything is fetched or written.
 */

/** The one scheme and command the app answers. */
export const APP_LINK_SCHEME = "korvana:";
export const APP_LINK_SELECT = "select";

/** Letters, digits, ".", "_" and "-"; not "." or "..". */
const SEGMENT = /^[\p{L}\p{N}._-]+$/u;

/** True when `text` is one safe path segment: a namespace or an experiment's name. */
export function isSafeSegment(text: unknown): text is string {
  return typeof text === "string" && SEGMENT.test(text) && text !== "." && text !== "..";
}

/**
 * The experiment path ("namespace/name") that a deep link selects. Throws the message of the
 * first check that fails, in the order the app has always reported them.
 */
export function parseAppLink(url: string, permittedNamespaces: readonly string[]): string {
  const components = String(url).split("/");
  if (components.length < 3)
    throw "the URL used to open the Korvana App is invalid: too few components, e.g. missing scheme or command";
  if (components[0] !== APP_LINK_SCHEME)
    throw `the scheme of the URL used to open the Korvana App should be: korvana, instead got: ${components[0]}`;
  if (components[2] !== APP_LINK_SELECT) throw `the given command: ${components[2]} is not valid.`;
  if (components.length < 5) {
    throw `the URL used to open the Korvana App is too short for a SELECT command: it should have 4 parts but only has: ${components.length}`;
  }
  const namespace = components[3]!;
  const name = components[4]!;
  if (!permittedNamespaces.includes("*") && !permittedNamespaces.includes(namespace)) {
    throw `This app does not allow for experiments to be downloaded from namespace: ${namespace}.`;
  }
  // Both become one directory name on the device and two segments of the service's address.
  if (!isSafeSegment(namespace))
    throw `the namespace: ${namespace} is not a valid name: it may hold only letters, digits, ".", "_" and "-"`;
  if (!isSafeSegment(name))
    throw `the experiment name: ${name} is not a valid name: it may hold only letters, digits, ".", "_" and "-"`;
  return `${namespace}/${name}`;
}

/** True when `text` names one directory entry: not empty, no separator, not "." or "..". */
export function isOneSegment(text: string): boolean {
  return text !== "" && text !== "." && text !== ".." && !/[/\\\0]/.test(text);
}

/**
 * The name of an experiment's directory in the app directory: its path with the first "/"
 * turned into "_". A record from a hand-edited configuration can hold any path, and this name
 * is created, filled and deleted with everything in it; so only a path of two names, as a deep
 * link makes it, names one: nothing else in the app directory (the runtime library files in
 * "lib", the configuration) has a "_" joining two names.
 */
export function experimentDirectory(path: string): string {
  const segments = String(path).split("/");
  if (segments.length !== 2 || !segments.every(isSafeSegment))
    throw `the experiment path: ${path} does not name one directory inside the app directory`;
  return segments.join("_");
}

/**
 * The record's directory inside the app directory. The configuration file can be edited by
 * hand, so a name that would reach another directory is refused rather than read or written.
 */
export function experimentDir(record: { path: string; dir?: unknown }): string {
  const dir = record.dir;
  if (typeof dir !== "string" || dir === "") throw `the experiment: ${record.path} has no directory on the device`;
  if (dir === "." || dir === ".." || /[/\\\0]/.test(dir))
    throw `the directory of the experiment: ${record.path} is not one directory inside the app directory: ${dir}`;
  return dir;
}

/** The element key of a record: its path with the first "/" turned into "-". */
export function elementKey(path: string): string {
  return path.replace("/", "-");
}

/**
 * Address of an experiment's file on the service: the run address, the namespace, the name and
 * each segment of the file's relative path, percent-encoded, so that a file named with "#", "?"
 * or "%" is asked for by its own name.
 */
export function experimentFileUrl(run: string, experimentPath: string, file: string): string {
  const [namespace = "", ...rest] = experimentPath.split("/");
  const relative = file.split("/").map(encodeURIComponent).join("/");
  return `${run}/${encodeURIComponent(namespace)}/${encodeURIComponent(rest.join("/"))}/${relative}`;
}

/**
 * Refuses a manifest's file path that would be written anywhere but inside the experiment's
 * directory: absolute, with a ".." segment, with a backslash, empty or with an empty segment.
 */
export function checkManifestPath(path: unknown, what: string): string {
  if (typeof path !== "string") throw `the manifest's ${what} is not a text: ${JSON.stringify(path) ?? String(path)}`;
  if (path === "") throw `the manifest's ${what} is an empty name`;
  if (path.startsWith("/"))
    throw `the manifest's ${what}: ${path} is an absolute path, not a path inside the experiment's directory`;
  if (path.includes("\\") || path.includes("\0"))
    throw `the manifest's ${what}: ${path} holds a backslash or a null character`;
  const segments = path.split("/");
  if (segments.includes("..")) throw `the manifest's ${what}: ${path} leads outside the experiment's directory`;
  if (segments.some((segment) => segment === "")) throw `the manifest's ${what}: ${path} holds an empty name`;
  return path;
}
