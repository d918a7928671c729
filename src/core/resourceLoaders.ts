/**
 * How the registry runs a loader's downloads within one batch:
 * - "queue": through the preload queue, all in the background; a failed file is tried again
 *   by the resource's download options;
 * - "sequence": one after another, after the queue's files are handed over; a failure ends the
 *   batch's own work (the later files of this stage and the whole "parallel" stage);
 * - "parallel": all at once, once the sequence is done.
 */
export type LoaderStage = "queue" | "sequence" | "parallel";

/** What a loader's test sees of a resource. */
export interface ResourceSubject {
  readonly name: string;
  readonly path: string;
  /** Of the name: the text after its last ".", lower-cased; none without a ".". */
  readonly extension: string | undefined;
  /** Of the file the path names (an address's query and fragment left out). */
  readonly pathExtension: string | undefined;
}

/** What a loader may ask of the server manager that downloads the resource. */
export interface LoaderHost {
  queryServer(method: string, path: string, data?: Record<string, unknown>, bodyKind?: string): Promise<Response>;
}

/**
 * Downloads and decodes one kind of resource. Loaders are tried in ascending `priority`, the
 * first whose test holds wins; equal priorities keep the order of registration, so a subsystem
 * takes a kind over from a stand-in by registering a loader with a lower number.
 */
export interface ResourceLoader {
  readonly name: string;
  readonly priority: number;
  readonly stage: LoaderStage;
  test(subject: ResourceSubject): boolean;
  /** Resolves with the resource's data; fails with a text, or with a value whose printable form is shown. */
  load(resource: ResourceSubject, host: LoaderHost): Promise<unknown>;
  /**
   * Queue loaders only: present when the files of one list must settle in the list's order
   * (scripts run so); it turns what `load` gave into the resource's data.
   */
  settleInOrder?(loaded: unknown, resource: ResourceSubject): unknown;
  /** A warning to write when a resource is given to this loader. */
  warning?(subject: ResourceSubject): string | undefined;
}

const table: ResourceLoader[] = [];

/** Adds a loader to the table; the returned function takes it out again. */
export function registerResourceLoader(loader: ResourceLoader): () => void {
  // After every loader of the same or a lower number: ties keep the order of registration.
  let at = table.findIndex((other) => other.priority > loader.priority);
  if (at === -1) at = table.length;
  table.splice(at, 0, loader);
  return () => {
    const index = table.indexOf(loader);
    if (index !== -1) table.splice(index, 1);
  };
}

/** The loaders in the order they are tried. */
export function resourceLoaders(): readonly ResourceLoader[] {
  return table;
}

export function resourceSubject(name: string, path: string): ResourceSubject {
  return { name, path, extension: extensionOf(name), pathExtension: addressExtension(path) };
}

/** The loader of a resource, or none when no loader takes it. */
export function loaderFor(subject: ResourceSubject): ResourceLoader | undefined {
  return table.find((loader) => loader.test(subject));
}

/** The text after the last ".", lower-cased; none without a ".". */
export function extensionOf(text: string): string | undefined {
  const dot = text.lastIndexOf(".");
  return dot === -1 ? undefined : text.slice(dot + 1).toLowerCase();
}

/**
 * The extension of the file a path names: of a relative file name, its last segment as it is
 * ("face#1.png" is a png); of an address, the file before its query and fragment.
 */
export function addressExtension(src: string): string | undefined {
  const bare = isAddress(src) ? (src.split(/[?#]/)[0] ?? "") : src;
  const last = bare.slice(Math.max(bare.lastIndexOf("/"), bare.lastIndexOf("\\")) + 1);
  return extensionOf(last);
}

/** A path with a scheme ("https:", "blob:", "data:") or a leading "/" is an address, not a file name. */
export function isAddress(path: string): boolean {
  return /^[a-z][a-z0-9+.-]*:/i.test(path) || path.startsWith("/");
}

/**
 * The address a resource is requested under: a relative file name is percent-encoded segment by
 * segment, so that "#", "?", "%" and blanks in a name are part of the file's name ("face#1.png"
 * is not "face", "a%20b.png" is not "a b.png"); an address is taken as it is. Backslashes part
 * segments as slashes do, as the page's address parser would take them.
 */
export function fileAddress(path: string): string {
  if (isAddress(path)) return path;
  return path
    .split(/[/\\]/)
    .map((segment) => (segment === "." || segment === ".." ? segment : encodeURIComponent(segment)))
    .join("/");
}
