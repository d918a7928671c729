/*
 * Keeps a table of named resources, downloads them in batches and hands out their content, while
 * signalling progress through the host manager. prepareResources turns the caller's list into
 * REGISTERED records and passes their names to _downloadResources, which groups them in a batch
 * and sends them, by their loader's stage, to the preload queue, a sequence or a parallel group.
 * Successful downloads end in _downloaded, after which _checkCompletion settles the batches whose
 * members are all in. Failed queue files go through _processLoadingError and may be retried; a
 * failure in the other two stages is final at once. The shared state is the record map, and queue
 * callbacks look names up in it again, so releasing a resource cuts it off from a download still
 * running.
 */
import { errorReport, type ErrorReport } from "../util/ErrorReport.js";
import { Clock } from "../util/Clock.js";
import type { ConsoleLogger } from "../util/MainObject.js";
import { page } from "../util/page.js";
import { Scheduler } from "../util/Scheduler.js";
import { symbolTable, toJSONText } from "../util/symbolTable.js";
import { toString as printable } from "../util/values.js";
import { PreloadQueue, type PreloadFile } from "./PreloadQueue.js";
import {
  extensionOf,
  loaderFor,
  resourceSubject,
  type LoaderHost,
  type ResourceLoader,
  type ResourceSubject,
} from "./resourceLoaders.js";
// The experiment core's own loaders; the registry itself only reads the table.
import "./coreLoaders.js";
import { vexoriaSettings } from "./runtimeSettings.js";
import { isUnsafeKey } from "../util/recordKeys.js";
import { isRecord } from "./serviceRequests.js";
import { Toast } from "./Toast.js";
import { formattedContent } from "./dialogMarkup.js";

export const ResourceStatus = symbolTable("ERROR", "REGISTERED", "DOWNLOADING", "DOWNLOADED");

/**
 * Order used by getResourceStatus to sum up several resources by the least advanced one.
 * DOWNLOADED (3) together with REGISTERED (1) gives REGISTERED, and a single ERROR (0) outweighs
 * the rest.
 */
const STATUS_RANK = new Map<symbol, number>([
  [ResourceStatus.ERROR, 0],
  [ResourceStatus.REGISTERED, 1],
  [ResourceStatus.DOWNLOADING, 2],
  [ResourceStatus.DOWNLOADED, 3],
]);

/** Marker: the list made of it alone asks for every resource the service lists for the experiment. */
export const ALL_RESOURCES = Symbol.for("ALL_RESOURCES");

// One name, one value: the same values as the server manager's tables.
const Signal = symbolTable(
  "RESOURCE",
  "DOWNLOADING_RESOURCES",
  "DOWNLOADING_RESOURCE",
  "RESOURCE_DOWNLOADED",
  "DOWNLOAD_COMPLETED",
);
const ManagerStatus = symbolTable("READY", "BUSY", "ERROR");
const WaitStatus = symbolTable("NOT_STARTED", "STARTED", "FINISHED");

export interface DownloadOptions {
  testConnection?: boolean;
  /**
   * Counts the first attempt too: 0 and 1 both allow a single attempt, and 2 allows one retry.
   */
  maxAttempts?: number;
  attemptPeriod_ms?: number;
  /**
   * Called after a failed attempt that will be retried, while nbAttempts still holds the number of
   * that attempt. A returned string is shown as a toast; the failure that ends a series does not
   * call it.
   */
  onDownloadError?: (resource: ResourceRecord) => string | undefined | void;
  onAttemptRunOut?: string;
  nbAttempts?: number;
}

type FullDownloadOptions = Required<Omit<DownloadOptions, "onAttemptRunOut">> &
  Pick<DownloadOptions, "onAttemptRunOut">;

export interface ResourceRecord {
  name: string;
  status: symbol;
  path: string;
  data?: unknown;
  /**
   * A copy of its own for the record, since nbAttempts changes with the attempts of this one
   * resource.
   */
  downloadOptions: FullDownloadOptions;
}

/**
 * count comes with DOWNLOADING_RESOURCES and resource with the signals about one file;
 * DOWNLOAD_COMPLETED carries neither.
 */
export interface ResourceSignal {
  message: symbol;
  count?: number;
  resource?: string;
}

/** What the registry needs of the server manager that holds it. */
export interface ResourceHost extends LoaderHost {
  readonly _logger: ConsoleLogger;
  readonly _vexoria?: {
    readonly config?: { korvana?: { URL?: unknown }; experiment?: { name?: unknown } } | undefined;
    readonly gui?: { dialog(options: Record<string, unknown>): unknown } | undefined;
    quit?(options?: { isCompleted?: boolean }): unknown;
    getEnvironment?(): symbol | undefined;
  };
  emit(event: symbol, data?: unknown): unknown;
  setStatus(status: symbol): symbol;
  _isServerRun(): boolean;
  _listResources(): Promise<Record<string, unknown>>;
}

/** One download batch: its members, and the promise its caller (if any) awaits. */
interface Batch {
  members: Set<string>;
  /**
   * True after either outcome. A resolved batch also leaves _batches, while a rejected one stays
   * there so that later failures of its members are recognised.
   */
  settled: boolean;
  promise: Promise<void>;
  resolve(): void;
  reject(failure: ErrorReport): void;
}

/** A resource of a batch with the loader that takes it. */
interface Assigned {
  record: ResourceRecord;
  loader: ResourceLoader;
  subject: ResourceSubject;
}

interface WaitState {
  status: symbol;
  clock: Clock;
  startTime?: number;
  awaited: Set<string>;
}

/**
 * The questionnaire library's files, each under "./lib/vendors/": its core (first, since the
 * renderer's script needs the core's namespace), its theme, our widget styles, and its renderer
 * (appended last, so it is decoded after every script before it).
 */
export const SURVEY_LIBRARY_FILES = Object.freeze([
  "survey.core.min.js",
  "survey-core.fontless.min.css",
  "survey.widgets.css",
  "survey.grey_style.css",
  "survey-js-ui.min.js",
]);

/**
 * Builds a new object for the caller. Left as they are, these values mean one attempt, no toast,
 * and a failed batch when that attempt fails.
 */
function defaultOptions(): FullDownloadOptions {
  return {
    testConnection: false,
    maxAttempts: 0,
    attemptPeriod_ms: 0,
    onDownloadError: () => undefined,
    onAttemptRunOut: undefined,
    nbAttempts: 1,
  };
}

/**
 * The registry of named resources: registration, downloads in batches with progress signals,
 * retries of failed files, and handing out the content by name.
 */
export class ResourceRegistry {
  _host: ResourceHost;
  /** name -> record, in the order of registration. */
  _resources: Map<string, ResourceRecord>;
  /** Resources that have run out of attempts and wait for the participant's answer. */
  _runOut: Set<string>;
  _batches: Set<Batch>;
  _waitState: WaitState;
  _queue: PreloadQueue;

  constructor(host: ResourceHost) {
    this._host = host;
    this._resources = new Map();
    this._runOut = new Set();
    this._batches = new Set();
    this._waitState = { status: WaitStatus.NOT_STARTED, clock: new Clock(), awaited: new Set() };
    this._queue = new PreloadQueue({
      onStart: (id) => this._onFileStart(id),
      onLoad: (id, result) => this._onFileLoad(id, result),
      onError: (id, failure) => this._onFileError(id, failure),
    });
  }

  _experimentName(): string {
    return String(this._host._vexoria?.config?.experiment?.name);
  }

  _signal(signal: ResourceSignal): void {
    this._host.emit(Signal.RESOURCE, signal);
  }

  // ----- registration ------------------------------------------------------------------------

  /** The service's base address: the run's own, else the default one. */
  _serviceURL(): string {
    const url = this._host._vexoria?.config?.korvana?.URL;
    return typeof url === "string" && url !== "" ? url : vexoriaSettings.defaultServiceURL;
  }

  /** Outside addresses go through the service's proxy, unless they already point at the service. */
  _proxied(path: string): string {
    if (!/^(www\.|https?:)/i.test(path)) return path;
    const base = this._serviceURL();
    let host = base;
    try {
      // Compares by host, without the scheme, so that http and https forms of the service's
      // address both count as its own.
      host = new URL(base).host;
    } catch {
      // an address that is not absolute: compare with it as written
    }
    // The test for an empty host matters because any string includes the empty string: without it,
    // a base address that has no host would leave outside paths unproxied.
    if (host !== "" && path.includes(host)) return path;
    return base.replace(/\/+$/, "") + "/api/v2/proxy/" + path;
  }

  /**
   * Creates the record and stores it under its name, replacing one already there, so callers check
   * for the name first. Options are copied and the attempt counter starts at 1 whatever the caller
   * passed. outside = false keeps an address from the service's own listing as it is.
   */
  _register(name: string, path: string, options: FullDownloadOptions, outside = true): ResourceRecord {
    const record: ResourceRecord = {
      name,
      status: ResourceStatus.REGISTERED,
      path: outside ? this._proxied(path) : path,
      data: undefined,
      downloadOptions: { ...options, nbAttempts: 1 },
    };
    this._resources.set(name, record);
    this._host._logger.debug("registered resource: name= " + name + ", path= " + record.path);
    return record;
  }

  /** Entries as name, path and whether to download, in list order (the library's files appended). */
  _entries(resources: unknown[]): { name: string; path: string; download: boolean }[] {
    const serverRun = this._host._isServerRun();
    // Works on a copy because the library branch appends to the list while the loop runs. The
    // caller's array stays unchanged, and the loop reads the growing length on each round.
    const list = [...resources];
    const entries: { name: string; path: string; download: boolean }[] = [];
    for (let i = 0; i < list.length; i += 1) {
      const entry = list[i];
      if (typeof entry === "string") {
        entries.push({ name: entry, path: entry, download: true });
      } else if (isRecord(entry) && "surveyLibrary" in entry) {
        const [first, ...others] = SURVEY_LIBRARY_FILES;
        entries.push({ name: first!, path: "./lib/vendors/" + first, download: true });
        for (const other of others) list.push({ name: other, path: "./lib/vendors/" + other, download: true });
      } else if (isRecord(entry) && entry.surveyId !== undefined) {
        // Plain strings are thrown here and wrapped by prepareResources. The whole list is
        // converted before the first registration, so one bad entry leaves nothing registered.
        if (!serverRun) throw "survey models cannot be downloaded when the experiment is running locally";
        // An id of s2 becomes the name s2.sid with the path s2: the added extension marks the
        // kind, and the path carries the id.
        entries.push({ name: String(entry.surveyId) + ".sid", path: String(entry.surveyId), download: true });
      } else if (isRecord(entry) && entry.protocolId !== undefined) {
        if (!serverRun) throw "protocol models cannot be downloaded when the experiment is running locally";
        entries.push({ name: String(entry.protocolId) + ".pcl", path: String(entry.protocolId), download: true });
      } else if (isRecord(entry) && typeof entry.name === "string" && typeof entry.path === "string") {
        entries.push({
          name: entry.name,
          path: entry.path,
          download: entry.download === undefined ? true : !!entry.download,
        });
      } else {
        throw "resources should be either (a) a string or (b) an array of string or objects, not: " + printable(entry);
      }
    }
    return entries;
  }

  /**
   * Registers the listed resources and resolves once those to be downloaded are in. A string
   * counts as a list of one, and null as an empty list. Problems with the list reject with a
   * report from prepareResources; download failures reject with the report of the batch.
   */
  async prepareResources(resources: unknown = [], options: DownloadOptions = {}): Promise<void> {
    const experimentName = this._experimentName();
    this._host._logger.debug("preparing resources for experiment: " + experimentName);
    const full: FullDownloadOptions = { ...defaultOptions(), ...stripUndefined(options) };
    const noted = new Set<string>();
    try {
      if (resources !== null) {
        const list = typeof resources === "string" ? [resources] : resources;
        if (!Array.isArray(list)) throw "resources should be either (a) a string or (b) an array of string or objects";
        // The marker has its meaning as the sole entry. In a longer list it goes to _entries like
        // the other entries.
        if (list.length === 1 && list[0] === ALL_RESOURCES) {
          if (!this._host._isServerRun()) {
            throw "resources must be manually specified when the experiment is running locally: ALL_RESOURCES cannot be used";
          }
          const listing = await this._host._listResources();
          const names = Array.isArray(listing.resources) ? listing.resources : [];
          const directory = String(listing.resourceDirectory);
          for (const listed of names) {
            const name = String(listed);
            if (this._resources.has(name)) continue;
            this._register(name, directory + "/" + name, full, false);
            noted.add(name);
          }
        } else {
          for (const { name, path, download } of this._entries(list)) {
            // The first registration wins, also for a name listed twice in one call. A known name
            // is not noted either, so a resource registered earlier with download: false is left
            // for waitForResources to fetch.
            if (this._resources.has(name)) continue;
            this._register(name, path, full);
            if (download) noted.add(name);
          }
        }
      }
    } catch (failure) {
      this._host._logger.error("error", failure);
      throw errorReport(
        "ServerManager.prepareResources",
        "when preparing resources for experiment: " + experimentName,
        failure,
      );
    }

    if (noted.size === 0) {
      this._signal({ message: Signal.DOWNLOAD_COMPLETED });
      return;
    }
    // Settles by its own members only: another request turning the shared status to ERROR does not end it.
    await this._downloadResources(noted);
  }

  // ----- batches -----------------------------------------------------------------------------

  _newBatch(members: Set<string>): Batch {
    // A promise's executor runs at once, so both functions are assigned before the batch below can
    // use them; hence the ! marks.
    let resolve!: () => void;
    let reject!: (failure: ErrorReport) => void;
    const promise = new Promise<void>((res, rej) => {
      resolve = res;
      reject = rej;
    });
    const batch: Batch = {
      members: new Set(members),
      settled: false,
      promise,
      resolve: () => {
        if (batch.settled) return;
        batch.settled = true;
        this._batches.delete(batch);
        resolve();
      },
      reject: (failure) => {
        if (batch.settled) return;
        // Kept: a later failure of another member belongs to this batch, which has reported already.
        batch.settled = true;
        reject(failure);
      },
    };
    this._batches.add(batch);
    return batch;
  }

  /** Fails the batches that hold the resource; one that has failed already only logs it. */
  _failBatchesOf(name: string, failure: ErrorReport): void {
    let owned = false;
    // Goes through the batches that hold the name, which can be several, because a batch refused
    // at its checks keeps its members. The spread takes a snapshot, so changes to the set do not
    // disturb the loop.
    for (const batch of [...this._batches]) {
      if (!batch.members.has(name)) continue;
      owned = true;
      if (batch.settled) this._host._logger.error(printable(failure));
      else batch.reject(failure);
    }
    // A resource without a waiting batch still has its failure shown.
    if (!owned) reportInBackground(failure);
  }

  /**
   * Looks at the open batches again after a download or when a batch has no queue files. A batch
   * without members has nothing that could be missing and completes at once; a name no longer in
   * the registry counts as not downloaded.
   */
  _checkCompletion(): void {
    for (const batch of [...this._batches]) {
      if (batch.settled) continue;
      let complete = true;
      for (const name of batch.members) {
        if (this._resources.get(name)?.status !== ResourceStatus.DOWNLOADED) {
          complete = false;
          break;
        }
      }
      if (!complete) continue;
      // Settled before the host is told, so a listener that starts another download no longer
      // finds this batch open. Code awaiting the promise resumes later, after this synchronous
      // pass.
      batch.resolve();
      this._host.setStatus(ManagerStatus.READY);
      this._signal({ message: Signal.DOWNLOAD_COMPLETED });
    }
  }

  /** Starts one batch; the promise settles when its own members are in, or one of them fails for good. */
  _downloadResources(names: Iterable<string>): Promise<void> {
    const members = new Set(names);
    // Made before the names are checked, so that a refused name also reaches the caller as a
    // rejection of the batch's promise and not as a thrown exception.
    const batch = this._newBatch(members);
    const origin = "ServerManager._downloadResources";
    const context = "when downloading resources for experiment: " + this._experimentName();
    this._host._logger.debug("downloading resources for experiment: " + this._experimentName());
    this._host.setStatus(ManagerStatus.BUSY);
    this._signal({ message: Signal.DOWNLOADING_RESOURCES, count: members.size });

    // Loads are gathered first and started after the loop. If the third of three names is refused,
    // the first two have not been requested and remain REGISTERED.
    const preload: PreloadFile[] = [];
    const stages = { sequence: [] as Assigned[], parallel: [] as Assigned[] };
    try {
      for (const name of members) {
        const extension = extensionOf(name);
        if (extension === undefined) {
          this._host._logger.warn(
            JSON.stringify(name) +
              " does not appear to have an extension, which may negatively impact its loading. We highly recommend you add an extension.",
          );
        }
        const record = this._resources.get(name);
        if (record === undefined) throw name + " has not been previously registered";
        // Other states, ERROR included, stop the whole batch; a download starts from REGISTERED
        // alone.
        if (record.status !== ResourceStatus.REGISTERED)
          throw name + " is already downloaded or is currently already downloading";
        const { loader, subject } = this._loaderOf(record);
        const warning = loader.warning?.(subject);
        if (warning !== undefined) this._host._logger.warn(warning);
        if (loader.stage === "queue") preload.push(this._queueFile(loader, subject));
        else stages[loader.stage].push({ record, loader, subject });
      }
    } catch (failure) {
      batch.reject(errorReport(origin, context, failure));
      return batch.promise;
    }

    // For an empty batch this check is the one that completes it, since no download will follow to
    // trigger another. Members of the other two stages are still REGISTERED here and keep their
    // batch open.
    if (preload.length > 0) this._queue.loadManifest(preload);
    else this._checkCompletion();

    // The sequence runs in the order of the loaders' priorities, as the table sorts them.
    stages.sequence.sort((a, b) => a.loader.priority - b.loader.priority);
    // Not awaited, so the stages run beside the queue. Their download failures are passed to
    // batch.reject, so the returned promise still reports them.
    void this._downloadInStages(batch, stages.sequence, stages.parallel, origin, context);
    return batch.promise;
  }

  _loaderOf(record: ResourceRecord): { loader: ResourceLoader; subject: ResourceSubject } {
    const subject = resourceSubject(record.name, record.path);
    const loader = loaderFor(subject);
    if (loader === undefined) throw "no loader takes the resource " + record.name;
    return { loader, subject };
  }

  /**
   * Describes one load to the queue. The id is the resource's name, which the queue's callbacks
   * use to find the record again. Loading is wrapped in a function so that it starts when the
   * queue calls it, and settle.call keeps the loader as this.
   */
  _queueFile(loader: ResourceLoader, subject: ResourceSubject): PreloadFile {
    const settle = loader.settleInOrder;
    return {
      id: subject.name,
      load: () => loader.load(subject, this._host),
      settleInOrder: settle === undefined ? undefined : (loaded) => settle.call(loader, loaded, subject),
    };
  }

  /**
   * Loads the sequence one by one, then starts the parallel resources together. A failure in the
   * sequence returns early, so what comes after it, the parallel group included, stays REGISTERED.
   * A failure in the parallel group rejects the batch but does not stop the others. Neither stage
   * retries.
   */
  async _downloadInStages(
    batch: Batch,
    sequence: Assigned[],
    parallel: Assigned[],
    origin: string,
    context: string,
  ): Promise<void> {
    const fail = (record: ResourceRecord, failure: unknown): void => {
      const message = typeof failure === "string" ? failure : printable(failure);
      this._host._logger.error("unable to download resource: " + record.name + ": " + message);
      record.status = ResourceStatus.ERROR;
      this._host.setStatus(ManagerStatus.ERROR);
      batch.reject(errorReport(origin, context, "unable to download resource: " + record.name + ": " + message));
    };

    for (const { record, loader, subject } of sequence) {
      this._starting(record);
      let data: unknown;
      try {
        data = await loader.load(subject, this._host);
      } catch (failure) {
        fail(record, failure);
        return;
      }
      this._downloaded(record, data);
    }

    for (const { record, loader, subject } of parallel) {
      this._starting(record);
      let loading: Promise<unknown>;
      try {
        loading = loader.load(subject, this._host);
      } catch (failure) {
        fail(record, failure);
        continue;
      }
      // Not awaited, so the next resource starts at once. With both handlers in one then call, an
      // exception raised while a success is being reported is not taken for a failed download.
      loading.then(
        (data) => this._downloaded(record, data),
        (failure: unknown) => fail(record, failure),
      );
    }
  }

  _starting(record: ResourceRecord): void {
    record.status = ResourceStatus.DOWNLOADING;
    this._signal({ message: Signal.DOWNLOADING_RESOURCE, resource: record.name });
  }

  /**
   * The order matters: content and status are in place before the signal, so a listener can
   * already take the resource, and the batch check comes last so that DOWNLOAD_COMPLETED follows
   * the last file.
   */
  _downloaded(record: ResourceRecord, data: unknown): void {
    record.data = data;
    record.status = ResourceStatus.DOWNLOADED;
    this._signal({ message: Signal.RESOURCE_DOWNLOADED, resource: record.name });
    this._checkCompletion();
  }

  // ----- preload files -----------------------------------------------------------------------

  _onFileStart(id: string): void {
    const record = this._resources.get(id);
    if (record === undefined) return;
    this._starting(record);
  }

  _onFileLoad(id: string, result: unknown): void {
    const record = this._resources.get(id);
    // A resource released while it was loading stays released.
    if (record === undefined) return;
    this._downloaded(record, result);
  }

  _onFileError(id: string | undefined, failure: unknown): void {
    // Without an id the failure cannot be tied to a record or a batch, so no batch is rejected for
    // it.
    if (id === undefined) {
      reportInBackground(
        errorReport("ServerManager.[preload]", "when downloading resources", "unspecified download error"),
      );
      return;
    }
    // A resource released while it was loading stays released, also when its download fails.
    if (!this._resources.has(id)) {
      this._host._logger.debug("download of the released resource " + id + " failed: " + printable(failure));
      return;
    }
    this._host._logger.warn("unable to download resource: " + id + ": " + printable(failure));
    this._processLoadingError(id);
  }

  /** A failed attempt of a preload file: a new attempt, the participant's choice, or a final failure. */
  _processLoadingError(name: string): void {
    const record = this._resources.get(name);
    if (record === undefined) return;
    const options = record.downloadOptions;
    // With maxAttempts 2 the first failure compares 1 >= 2 and is retried, and the second compares
    // 2 >= 2 and ends the series. With the default 0 the first failure already ends it.
    if (options.nbAttempts >= options.maxAttempts) {
      if (options.onAttemptRunOut !== undefined) {
        // The status stays as it was and the batch stays open, because the participant may still
        // ask for a new series.
        this._runOut.add(name);
        this._offerRetry(options.onAttemptRunOut);
        return;
      }
      record.status = ResourceStatus.ERROR;
      this._host.setStatus(ManagerStatus.ERROR);
      this._failBatchesOf(
        name,
        errorReport(
          "ServerManager._processLoadingError",
          "when processing a loading error",
          "unable to download resource: " + name + " (" + record.path + ")",
        ),
      );
      return;
    }

    let text: unknown;
    try {
      text = options.onDownloadError(record);
    } catch (failure) {
      this._host._logger.error("the download error handler failed:", failure);
    }
    if (typeof text === "string") {
      // Closes by itself at the next attempt's time, also when that is at once.
      new Toast({
        title: "resource: " + name,
        message: text,
        timeout: Math.max(0, 0.8 * options.attemptPeriod_ms),
        transitionMs: 300,
      });
    }
    this._scheduleAttempt(name);
  }

  /**
   * Plans one more attempt and counts it right away, before the timer fires. After a first failure
   * the counter goes from 1 to 2; after Try again it goes from 0 to 1.
   */
  _scheduleAttempt(name: string): void {
    const record = this._resources.get(name);
    if (record === undefined) return;
    this._runOut.delete(name);
    record.downloadOptions.nbAttempts += 1;
    page().setTimeout(() => {
      // Compares the record itself, not just the name. A resource released and registered again
      // during the wait has a new record, and the old timer must not load it a second time.
      if (this._resources.get(name) !== record) return;
      const { loader, subject } = this._loaderOf(record);
      this._queue.loadFile(this._queueFile(loader, subject));
    }, record.downloadOptions.attemptPeriod_ms);
  }

  /**
   * Asks the participant what to do with all resources that have run out so far, not just the
   * latest one, because a single Try again restarts the whole set. Without a GUI no question is
   * shown.
   */
  _offerRetry(text: string): void {
    const body = document.createDocumentFragment();
    // The experiment's own formatted text; the resource names below are outside text.
    body.append(formattedContent(text));
    const list = document.createElement("ul");
    for (const name of this._runOut) {
      const item = document.createElement("li");
      item.textContent = name;
      list.appendChild(item);
    }
    body.appendChild(list);
    const gui = this._host._vexoria?.gui;
    if (gui === undefined) return;
    void gui.dialog({
      warning: body,
      OKLabel: "Try again",
      showCancel: true,
      cancelLabel: "Quit",
      onOK: () => {
        // Iterates over a copy, since _scheduleAttempt removes names from _runOut. The counter is
        // set to 0 because the same call adds one.
        for (const name of [...this._runOut]) {
          const record = this._resources.get(name);
          if (record === undefined) continue;
          record.downloadOptions.nbAttempts = 0;
          this._scheduleAttempt(name);
        }
      },
      onCancel: () => {
        // quit may be absent or return a plain value; Promise.resolve covers both, and a rejected
        // result is passed to the page-wide handler.
        void Promise.resolve(this._host._vexoria?.quit?.({ isCompleted: false })).catch(reportInBackground);
      },
    });
  }

  // ----- the waiting task --------------------------------------------------------------------

  waitForResources(resources: unknown[] = []): () => symbol {
    if (!Array.isArray(resources)) throw "resources should be an array of records with a name and a path";
    this._waitState = { status: WaitStatus.NOT_STARTED, clock: new Clock(), awaited: new Set() };
    // The returned task is called once per frame. Its first call works out what to wait for and
    // starts the download, so without a given list it includes resources registered after
    // waitForResources was called. Later calls just check the awaited names.
    return () => {
      const state = this._waitState;
      if (state.status === WaitStatus.NOT_STARTED) {
        state.startTime = state.clock.getTime();
        state.status = WaitStatus.STARTED;
        const list =
          resources.length > 0
            ? resources.map((entry) => waitEntry(entry))
            : [...this._resources.values()].map((record) => ({ name: record.name, path: record.path }));
        const noted = new Set<string>();
        for (const { name, path } of list) {
          const record = this._resources.get(name);
          // An unknown resource is registered with default options and downloaded, and one that is
          // REGISTERED is downloaded with the options it has. Others are not requested again but
          // are still awaited.
          if (record === undefined) {
            this._register(name, path, defaultOptions());
            noted.add(name);
          } else if (record.status === ResourceStatus.REGISTERED) {
            noted.add(name);
          }
          state.awaited.add(name);
        }
        // Nobody awaits this batch: a failure of it reaches the page-wide handler.
        void this._downloadResources(noted);
      }
      // Tested in the same call that sets STARTED, so resources already present give NEXT without
      // costing a frame.
      if (state.status === WaitStatus.STARTED) {
        for (const name of state.awaited) {
          if (this._resources.get(name)?.status !== ResourceStatus.DOWNLOADED) return Scheduler.Event.FLIP_REPEAT;
        }
        state.status = WaitStatus.FINISHED;
      }
      return Scheduler.Event.NEXT;
    };
  }

  // ----- taking resources --------------------------------------------------------------------

  getResource(name: string, errorIfNotDownloaded = false): unknown {
    const origin = "ServerManager.getResource";
    const context = "when getting the value of resource: " + name;
    const record = this._resources.get(name);
    if (record === undefined) throw errorReport(origin, context, "unknown resource");
    if (errorIfNotDownloaded && record.status !== ResourceStatus.DOWNLOADED) {
      throw errorReport(
        origin,
        context,
        name + " is not available for use (yet), its current status is: " + printable(record.status),
      );
    }
    return record.data;
  }

  getResourceStatus(names: unknown): symbol {
    const origin = "ServerManager.getResourceStatus";
    const context = "when getting the status of resource(s): " + toJSONText(names);
    const list = typeof names === "string" ? [names] : names;
    if (!Array.isArray(list))
      throw errorReport(origin, context, "names should be either a string or an array of strings");
    // Starts at the highest rank and can only go down, so an empty list gives DOWNLOADED.
    let lowest: symbol = ResourceStatus.DOWNLOADED;
    for (const name of list) {
      const record = this._resources.get(String(name));
      if (record === undefined) {
        throw errorReport(
          origin,
          context,
          "unable to find a previously registered resource with name: " + String(name),
        );
      }
      if (STATUS_RANK.get(record.status)! < STATUS_RANK.get(lowest)!) lowest = record.status;
    }
    return lowest;
  }

  /**
   * Drops the record and its content but does not stop a running download. A queue file that
   * arrives or fails later finds no record and is ignored. The name can then be registered again.
   */
  releaseResource(name: string): boolean {
    if (!this._resources.has(name)) return false;
    this._host._logger.debug("releasing resource: " + name);
    this._resources.delete(name);
    return true;
  }
}

function waitEntry(entry: unknown): { name: string; path: string } {
  if (typeof entry === "string") return { name: entry, path: entry };
  if (isRecord(entry) && typeof entry.name === "string") {
    return { name: entry.name, path: typeof entry.path === "string" ? entry.path : entry.name };
  }
  throw errorReport(
    "ServerManager.waitForResources",
    "when waiting for resources",
    "each resource should be a record with a name and a path, not: " + printable(entry),
  );
}

/**
 * Spreading an option that is present but undefined would overwrite its default: maxAttempts:
 * undefined would replace 0. Leaving such keys out lets the defaults stand. Keys refused by
 * isUnsafeKey are not copied either.
 */
function stripUndefined<T extends object>(options: T): Partial<T> {
  const copy: Partial<T> = {};
  for (const [key, value] of Object.entries(options)) {
    if (value !== undefined && !isUnsafeKey(key)) (copy as Record<string, unknown>)[key] = value;
  }
  return copy;
}

/** A failure with no caller to return to: the page-wide failure handler shows it. */
function reportInBackground(failure: unknown): void {
  void Promise.reject(failure);
}
