/*
 * Takes one participant through a protocol, a tree whose EXPERIMENT nodes can be run, and keeps a
 * realtime database link with a dashboard. On the runner page the order is openSession,
 * setupParticipant, then run, which sends the page to the chosen experiment's address; the _status
 * value guards the last two. On an experiment's own page connectParticipant joins the link without
 * a session of its own. Service answers fill _protocol, _participant and _firebase, and the later
 * steps read their paths, coordinates and credentials from there. Once linked, dashboard commands
 * come in through onAction, while logs, mirror records and the screen stream go out.
 */
import A11yDialog from "a11y-dialog";
import type { Attributes } from "../util/Attributes.js";
import { errorReport, type ErrorReport } from "../util/ErrorReport.js";
import { consoleLoggerOf, type MainObject } from "../util/MainObject.js";
import { MonotonicClock } from "../util/MonotonicClock.js";
import { page } from "../util/page.js";

import { symbolName, symbolTable, toJSONText } from "../util/symbolTable.js";
import { VexoObject } from "../util/VexoObject.js";
import { buildDialogSkeleton, dialogCloseButton, rootElement, textParagraph } from "../core/dialogMarkup.js";
import { vexoriaSettings } from "../core/runtimeSettings.js";
import { failureText } from "../util/failureText.js";
import {
  limitedSignal,
  safeMembers,
  serviceAnswer,
  servicePath,
  timeLimited,
  type BodyKind,
} from "../core/serviceRequests.js";
import { ExperimentHandler } from "./ExperimentHandler.js";
import { FirebaseRealtimeClient } from "./protocol/FirebaseRealtimeClient.js";
import { PeerJsPeerLink } from "./protocol/PeerJsPeerLink.js";
import { signallingServer, type PeerLink, type SignallingServer } from "./protocol/PeerLink.js";
import type { RealtimeClient, RealtimeClientFactory } from "./protocol/RealtimeClient.js";
import { runRemoteCommand, type CommandTarget } from "./protocol/remoteCommands.js";
import { TrialHandler } from "./TrialHandler.js";

/**
 * The attributes the constructor registers through _addAttribute; the methods then read the status
 * as this._status and change it with _setAttribute.
 */
interface ProtocolAttributes {
  /** the experiment information dictionary */
  expInfo: Record<string, unknown>;
  /** the attribute-logging flag */
  autoLog: boolean;
  /** a `Status` value */
  status: symbol;
}

/** What the protocol reaches on the main object. */
export interface ProtocolHost extends MainObject {
  /**
   * Values are looked up here by name: "__protocolId", "__participantId", "__pilotToken" and
   * "__mirror". For the two identifiers they win over the same members of expInfo.
   */
  readonly serverMsg?: Map<string, string>;
  /**
   * openSession replaces session with a fresh object, and closeSession and _runAddress read the
   * token from it. The experiment's fullpath, when not empty, decides the key that log records are
   * written under.
   */
  readonly config?: {
    session?: Record<string, unknown>;
    korvana?: { URL?: unknown; [member: string]: unknown };
    experiment?: { fullpath?: unknown; [member: string]: unknown };
    [member: string]: unknown;
  };
  readonly serverManager?: {
    queryServer(
      method: string,
      path: string,
      data?: Record<string, unknown>,
      bodyKind?: string,
      signal?: AbortSignal,
    ): Promise<Response>;
  };
  readonly experiment?: CommandTarget["experiment"] & { experimentEnded: boolean };
  readonly window?: { close(): unknown; render(): void };
  getEnvironment?(): symbol | undefined;
  quit?(options: Record<string, unknown>): unknown;
  setRedirectUrls?(completionUrl: string | undefined, cancellationUrl: string | undefined): void;
  setImportAttributesCallback?(callback: (record: Record<string, unknown>) => void): void;
  /** Readies the page to be reloaded on the dashboard's word: its rows saved, no leave prompt. */
  _prepareRestart?(): Promise<void>;
}

/**
 * Although every option is optional in the type, the protocol identifier must come from either the
 * host's serverMsg or expInfo, or the constructor throws.
 */
export interface ProtocolOptions {
  vexoria?: ProtocolHost;
  expInfo?: Record<string, unknown>;
  autoLog?: boolean;
}

/** A node of the protocol tree. */
export interface ProtocolNode {
  type?: string;
  name?: string;
  path?: string;
  /**
   * The node's address from the root: the root is [0], and [0, 2] is the third child of the root.
   * _getNode relies on each later entry being a position in the parent's nodes.
   */
  coordinates?: number[];
  nodes?: ProtocolNode[];
  session?: { status?: string };
  [member: string]: unknown;
}

/**
 * The protocol as the service describes it. experimentParameters is required because dialogs and
 * setupParticipant read it unchecked; the constructor and openSession both fill it from the
 * defaults.
 */
export interface ProtocolRecord {
  protocolId?: unknown;
  protocolName?: string;
  status?: unknown;
  experimentParameters: {
    showStartDialog?: boolean;
    participantMsg?: string;
    showEndDialog?: boolean;
    completionUrl?: string;
    cancellationUrl?: string;
    autoProgress?: boolean;
    [member: string]: unknown;
  };
  [member: string]: unknown;
}

/**
 * A value handed to one experiment through its run address. It is used only when experiment equals
 * the path of the node being run, and required adds "*" to the name of the query parameter.
 */
export interface ParticipantVariable {
  experiment?: string;
  key?: string;
  value?: unknown;
  required?: boolean;
}

/**
 * Until the service has answered, this holds just the identifier and the name; _getParticipant
 * then replaces the whole record, so anything set on the earlier one is lost unless the service
 * sends it back.
 */
export interface ParticipantRecord {
  participantId: string;
  participantName: string;
  protocolId?: unknown;
  protocolName?: string;
  protocolModel?: ProtocolNode;
  coordinates?: number[];
  /**
   * The base path of the participant in the realtime database. The coordinates, experiment,
   * action, log and mirror paths are made by appending to it, and _peerIds cuts the streaming
   * identifiers out of it.
   */
  firebaseRef?: string;
  participantRef?: unknown;
  variables?: ParticipantVariable[];
  [member: string]: unknown;
}

/** The report record an operation completes with. */
export type ProtocolReport = Pick<ErrorReport, "origin" | "context"> & Record<string, unknown>;

/** Options of the page's screen capture for streaming. */
export const SCREEN_CAPTURE_OPTIONS = Object.freeze({
  video: { displaySurface: "browser" },
  monitorTypeSurfaces: "include",
  preferCurrentTab: true,
  selfBrowserSurface: "include",
  surfaceSwitching: "exclude",
  systemAudio: "include",
});

/**
 * Shared by the constructor and openSession, hence frozen; both spread it into a new object, so
 * changing one protocol's parameters cannot alter the defaults.
 */
const DEFAULT_PARAMETERS = Object.freeze({ showStartDialog: false, showEndDialog: false });
const NOT_LOCAL = "the experiment has to be run on the server: protocols are not available locally";

/**
 * Turns a loosely typed value into a string without ever giving "undefined" or "null": a missing
 * value becomes "", while 0 becomes "0" and false becomes "false".
 */
function text(value: unknown): string {
  return typeof value === "string" ? value : value === undefined || value === null ? "" : String(value);
}

/**
 * Equal length and equal entries in order. A node that has no coordinates array never matches, so
 * [0, 1] differs from both [0] and undefined.
 */
function sameCoordinates(a: unknown, b: readonly number[]): boolean {
  return Array.isArray(a) && a.length === b.length && a.every((entry, i) => entry === b[i]);
}

/** The participant's place in a multi-experiment protocol, and its realtime link with the dashboard. */
export interface Protocol extends Attributes<ProtocolAttributes> {}
/**
 * The interface of the same name merges with this class, which lets the code use the attributes as
 * typed members although the constructor creates them at run time.
 */
export class Protocol extends VexoObject {
  /**
   * Setting up goes from INITIALISED through OPENING_SESSION, SESSION_OPENED and
   * QUERYING_PARTICIPANT to READY. A request that fails leaves the in-between value standing, so
   * the next step's check refuses to go on: setupParticipant wants SESSION_OPENED and run wants
   * READY.
   */
  static readonly Status = symbolTable(
    "INITIALISED",
    "OPENING_SESSION",
    "SESSION_OPENED",
    "QUERYING_PARTICIPANT",
    "CLOSING_SESSION",
    "READY",
    "RUNNING",
    "COMPLETED",
  );
  static readonly Dialog = symbolTable("QUERY_PARTICIPANT_ID", "CONFIRM_EXPERIMENT", "ADMIN_CREDENTIALS", "ADMIN");
  static readonly Action = symbolTable("QUIT", "START_EXPERIMENT", "UPLOAD_RESULTS");

  /** Makes the realtime client; the database's own SDK unless a test or a stand-in replaces it. */
  static realtimeClientFactory: RealtimeClientFactory = async () => new FirebaseRealtimeClient();
  /** Makes the peer link of screen streaming. */
  static peerLinkFactory: (server: SignallingServer) => PeerLink = (server) => new PeerJsPeerLink(server);
  /** The page's screen capture. */
  static captureScreen: (options: typeof SCREEN_CAPTURE_OPTIONS) => Promise<MediaStream> = (options) =>
    navigator.mediaDevices.getDisplayMedia(options as DisplayMediaStreamOptions);

  /**
   * These members are only declared, so no field definitions are emitted that would overwrite,
   * after super() returns, what the base constructor has put on the object.
   */
  declare _vexoria: ProtocolHost | undefined;
  declare _protocolId: string;
  declare _protocol: ProtocolRecord;
  declare _participant: ParticipantRecord;
  /**
   * Set as the last part of setupParticipant. run needs it, the confirmation dialog shows its
   * name, and _experimentKey falls back on its path when the page has no experiment of its own.
   */
  declare _experimentNode: ProtocolNode | undefined;
  /**
   * The configuration and token come from _getParticipant or connectParticipant and must be there
   * before firebaseAuthenticate. firebaseApp and database hold the same client, and stay undefined
   * until that client has started.
   */
  declare _firebase: {
    firebaseConfig: Record<string, unknown> | undefined;
    customToken: string | undefined;
    firebaseApp: RealtimeClient | undefined;
    database: RealtimeClient | undefined;
  };
  declare _peer: PeerLink | undefined;
  declare _screenStream: MediaStream | undefined;
  declare _isMirror: unknown;
  /** Detaches the command listener, so that setting up the link again never runs a command twice. */
  declare _detachAction: (() => void) | undefined;

  constructor({ vexoria, expInfo = {}, autoLog = false }: ProtocolOptions = {}) {
    super(vexoria);
    const messages = vexoria?.serverMsg ?? new Map<string, string>();
    const protocolId = messages.get("__protocolId") ?? expInfo.protocolId;
    // Only the protocol identifier is compulsory at this point. A missing participant identifier
    // becomes "", since the participant dialog may still supply it; setupParticipant and
    // connectParticipant refuse an empty one.
    if (protocolId === undefined || protocolId === null || protocolId === "")
      throw "the URL is missing a protocolId parameter";
    const participantId = messages.get("__participantId") ?? expInfo.participantId ?? expInfo["participantId*"];

    this._addAttribute("expInfo", expInfo);
    this._addAttribute("autoLog", autoLog);
    this._addAttribute("status", Protocol.Status.INITIALISED);
    this._protocolId = text(protocolId);
    this._protocol = { protocolId: this._protocolId, experimentParameters: { ...DEFAULT_PARAMETERS } };
    this._participant = { participantId: text(participantId), participantName: "" };
    this._experimentNode = undefined;
    this._firebase = { firebaseConfig: undefined, customToken: undefined, firebaseApp: undefined, database: undefined };
    this._peer = undefined;
    this._screenStream = undefined;
    // A missing or empty value means an ordinary run. A mirror listens for commands as other runs
    // do, but the link setup gives it no log callbacks and no mirror record.
    this._isMirror = messages.get("__mirror") ?? false;
    this._detachAction = undefined;
  }

  get experimentParams(): ProtocolRecord["experimentParameters"] {
    return this._protocol.experimentParameters;
  }

  // ----- service requests -----------------------------------------------------------------------

  _logger() {
    return consoleLoggerOf(this._vexoria);
  }

  /**
   * A host without getEnvironment, or no host at all, counts as not being on the server and throws
   * too.
   */
  _checkEnvironment(): void {
    if (this._vexoria?.getEnvironment?.() !== ExperimentHandler.Environment.SERVER) throw NOT_LOCAL;
  }

  /**
   * Sends one request through the host's server manager and gives the members of its answer. It
   * throws plain strings or whatever the request throws, leaving it to the caller to log and wrap
   * the failure.
   */
  async _query(
    method: string,
    segments: unknown[],
    body: Record<string, unknown>,
    kind: BodyKind,
    signal?: AbortSignal,
  ): Promise<Record<string, unknown>> {
    const serverManager = this._vexoria?.serverManager;
    if (serverManager === undefined) throw "the run has no service client";
    return serviceAnswer(await serverManager.queryServer(method, servicePath(...segments), body, kind, signal));
  }

  /** Runs a request operation: failures are logged, then thrown as the operation's record. */
  async _operation<T>(origin: string, context: string, body: () => Promise<T>): Promise<T> {
    try {
      // The await matters: returning the bare promise would leave this try block before a
      // rejection arrived, and the failure would be neither logged nor wrapped.
      return await body();
    } catch (failure) {
      const error = failureText(failure);
      this._logger().error(context + ": " + (toJSONText(error) ?? String(error)));
      throw errorReport(origin, context, error);
    }
  }

  _pilotToken(): string | undefined {
    return this._vexoria?.serverMsg?.get("__pilotToken");
  }

  /**
   * Opens a session with the service and takes over the protocol it describes. The status changes
   * before the environment check, so even a local run that fails here is left at OPENING_SESSION.
   */
  openSession(): Promise<ProtocolReport> {
    const origin = "Protocol.openSession";
    const context = "when opening a session for protocol: " + this._protocolId;
    return this._operation(origin, context, async () => {
      this._setAttribute("status", Protocol.Status.OPENING_SESSION);
      this._checkEnvironment();
      const pilotToken = this._pilotToken();
      const answer = await this._query(
        "POST",
        ["protocols", this._protocolId, "sessions"],
        pilotToken === undefined ? {} : { pilotToken },
        "FORM",
      );
      const config = this._vexoria?.config;
      if (config !== undefined)
        config.session = { sessionToken: answer.sessionToken, pilotToken: answer.pilotToken, status: "OPEN" };
      const protocol = safeMembers(answer.protocol) as ProtocolRecord;
      // The service's parameters are spread last and so win: an answer of { showEndDialog: true }
      // gives showStartDialog false and showEndDialog true. An answer without parameters leaves
      // just the defaults.
      protocol.experimentParameters = { ...DEFAULT_PARAMETERS, ...safeMembers(protocol.experimentParameters) };
      this._protocol = protocol;
      this._setAttribute("status", Protocol.Status.SESSION_OPENED);
      return { origin, context };
    });
  }

  /**
   * Ends the session whose token openSession stored in the host's configuration. The given fields
   * travel with the request, but a pilot token is spread after them and replaces a field of the
   * same name.
   */
  closeSession(fields: Record<string, unknown> = {}): Promise<ProtocolReport> {
    const origin = "Protocol.closeSession";
    const context = "when closing a previously opened session for protocol: " + this._protocolId;
    return this._operation(origin, context, async () => {
      this._setAttribute("status", Protocol.Status.CLOSING_SESSION);
      this._checkEnvironment();
      const session = this._vexoria?.config?.session;
      const pilotToken = this._pilotToken();
      await this._query(
        "DELETE",
        ["protocols", this._protocolId, "sessions", text(session?.sessionToken)],
        { ...fields, ...(pilotToken === undefined ? {} : { pilotToken }) },
        "FORM",
      );
      // Marked only after the service has accepted the request, so a failed close leaves the
      // session's status as it was.
      if (session !== undefined) session.status = "CLOSED";
      return { origin, context };
    });
  }

  /**
   * Fetches the participant's record, the protocol tree and the database credentials.
   * this._participant is replaced only after the coordinates have been parsed and numbered, so an
   * answer that cannot be parsed leaves the earlier record in place.
   */
  _getParticipant(): Promise<ProtocolReport> {
    const origin = "Protocol._getParticipant";
    const pid = this._participant.participantId;
    const context =
      "when querying information about participant: " + pid + " registered with protocol: " + this._protocolId;
    return this._operation(origin, context, async () => {
      this._setAttribute("status", Protocol.Status.QUERYING_PARTICIPANT);
      this._checkEnvironment();
      const answer = await this._query("GET", ["protocols", this._protocolId, "participants", pid], {}, "JSON");
      const participant = safeMembers(answer.participant) as ParticipantRecord;
      // The coordinates may arrive as JSON text, the form in which run stores them: "[0,1]"
      // becomes the array [0, 1], which _getNode can compare entry by entry.
      if (typeof participant.coordinates === "string") participant.coordinates = JSON.parse(participant.coordinates);
      // A tree whose root already has coordinates is taken as numbered throughout and kept as
      // sent. Otherwise the whole tree is numbered from [0], because _getNode finds nodes by these
      // values.
      const root = participant.protocolModel;
      if (root !== undefined && root !== null && !Array.isArray(root.coordinates))
        Protocol._assignCoordinates(root, [0]);
      this._participant = participant;
      this._firebase.firebaseConfig = safeMembers(answer.firebaseConfig);
      this._firebase.customToken = answer.customToken as string | undefined;
      this._setAttribute("status", Protocol.Status.READY);
      return { origin, context };
    });
  }

  /**
   * Prepares everything run needs: the participant's record, the signed-in link and the experiment
   * to run next. The steps depend on each other, as authentication uses the credentials just
   * fetched and the link needs the started database client.
   */
  async setupParticipant(): Promise<ProtocolReport> {
    const origin = "Protocol.setupParticipant";
    const pid = this._participant.participantId;
    const context = "when setting up participant: " + pid + " for protocol: " + this._protocolId;
    // Logs and throws this method's own failures. Those of _getParticipant and
    // firebaseAuthenticate are already logged and wrapped, so they pass through untouched. The
    // compiler does not narrow types after calling this arrow function, hence the "!" marks
    // further down.
    const fail = (message: string): never => {
      this._logger().error(context + ": " + message);
      throw errorReport(origin, context, message);
    };
    // Reaching READY also uses up SESSION_OPENED, so setting up a participant again takes a new
    // openSession first.
    if (this._status !== Protocol.Status.SESSION_OPENED) fail("a session has not been opened");
    if (pid === "") fail("missing participantId");

    await this._getParticipant();
    await this.firebaseAuthenticate();
    this._setupFirebaseLink();

    let coordinates = this._participant.coordinates ?? [];
    if (this._protocol.experimentParameters.autoProgress) {
      const node = this._getNode(coordinates);
      if (node === undefined) fail("the participant's coordinates lie beyond the protocol: " + toJSONText(coordinates));
      // The participant moves on from a group, whose first experiment is then sought, and from an
      // experiment whose session is closed. An experiment that is not closed is kept, so an
      // interrupted participant returns to the same one.
      if (node!.type !== "EXPERIMENT" || node!.session?.status === "CLOSED") {
        const next = this._nextExperimentCoordinates(coordinates);
        if (next === undefined) fail("there is no further experiment in the protocol");
        coordinates = next!;
        this._participant.coordinates = coordinates;
      }
    }
    const node = this._getNode(coordinates);
    if (node === undefined) fail("the participant's coordinates lie beyond the protocol: " + toJSONText(coordinates));
    // Taken before _experimentNode changes, because that node can supply the key. If a key
    // existed, _setupFirebaseLink has already written the mirror record; if the node has just
    // supplied one, the record is written now, so it is not written twice.
    const keyed = this._experimentKey() !== "";
    this._experimentNode = node;
    if (!keyed && !this._isMirror && this._experimentKey() !== "")
      await this._reportLogFailure(this.logMirrorMessage(""));
    return { origin, context };
  }

  /** Records the experiment in the realtime database and sends the page to its run address. */
  async run(): Promise<void> {
    const node = this._experimentNode;
    const pid = this._participant.participantId;
    const origin = "Protocol.run";
    const context =
      "when running experiment: " +
      text(node?.name) +
      " for participant: " +
      pid +
      " through protocol: " +
      this._protocolId;
    // This check throws without logging; failures of the two writes below are logged as well as
    // thrown.
    if (this._status !== Protocol.Status.READY || node === undefined)
      throw errorReport(origin, context, "the session is not ready");
    try {
      const ref = text(this._participant.firebaseRef);
      // Both writes are awaited before the page leaves, since navigating away could drop a write
      // still under way. If either fails, the page stays where it is.
      await this._firebaseSet(ref + "/coordinates", JSON.stringify(node.coordinates));
      // The Realtime Database does not accept undefined, so a node without a path is written as
      // null.
      await this._firebaseSet(ref + "/experiment", node.path ?? null);
    } catch (error) {
      this._logger().error(context + ": " + (toJSONText(error) ?? String(error)));
      throw errorReport(origin, context, error);
    }
    page().location().assign(this._runAddress(node));
  }

  /**
   * Builds the query from the identifiers, then the variables meant for this experiment, then the
   * session token. A required variable with key "age" and value 30 becomes "age*=30", as
   * encodeURIComponent leaves "*" alone. A missing token gives an empty "session=".
   */
  _runAddress(node: ProtocolNode): string {
    const pid = this._participant.participantId;
    const query: [string, unknown][] = [
      ["__protocolId", this._protocolId],
      ["__participantId", pid],
      ["participantId", pid],
      ["participantId*", pid],
    ];
    for (const variable of this._participant.variables ?? []) {
      if (variable?.experiment !== node.path) continue;
      query.push([text(variable.key) + (variable.required ? "*" : ""), variable.value]);
    }
    query.push(["session", this._vexoria?.config?.session?.sessionToken]);
    const pairs = query.map(([key, value]) => encodeURIComponent(key) + "=" + encodeURIComponent(text(value)));
    // The path goes in unencoded so that its slashes keep separating the parts of the address.
    return this._serviceURL() + "/run/" + text(node.path) + "?" + pairs.join("&");
  }

  _serviceURL(): string {
    // Trailing slashes are removed because callers append paths that start with "/"; the setting
    // gives the same addresses with or without one.
    return text(this._vexoria?.config?.korvana?.URL).replace(/\/+$/, "");
  }

  /** Connects the participant of an experiment run; past the identifier checks, a failure costs only the link. */
  async connectParticipant(): Promise<ProtocolReport> {
    const origin = "Protocol.connectParticipant";
    const pid = this._participant.participantId;
    const context = "when connecting participant: " + pid + " to protocol: " + this._protocolId;
    try {
      this._checkEnvironment();
      if (this._protocolId === "") throw "missing protocolId";
      if (pid === "") throw "missing participantId";
    } catch (error) {
      throw errorReport(origin, context, error);
    }
    try {
      // A service that never answers must not hold the run before an empty page for ever.
      const limit = limitedSignal(vexoriaSettings.protocolConnectTimeoutMs, undefined, "");
      let answer: Record<string, unknown>;
      try {
        answer = await this._query(
          "PUT",
          ["protocols", this._protocolId, "participants", pid, "connect"],
          {},
          "JSON",
          limit.signal,
        );
      } catch (failure) {
        // If the limit reports that it cut the request short, that explanation is thrown in place
        // of the bare abort failure; otherwise the original failure goes on.
        throw limit.cutShort() ?? failure;
      } finally {
        // Runs on success and failure alike, so the limit is released as soon as the request has
        // settled.
        limit.done();
      }
      this._firebase.firebaseConfig = safeMembers(answer.firebaseConfig);
      this._firebase.customToken = answer.customToken as string | undefined;
      this._participant.firebaseRef = answer.firebaseRef as string | undefined;
      this._participant.participantRef = answer.participantRef;
      await this.firebaseAuthenticate();
      // Done only after signing in, so a run whose sign-in failed keeps the redirect addresses it
      // had. The same address serves for completion and cancellation, and brings the participant
      // back to the protocol runner.
      if (answer.redirectToProtocol) {
        const address =
          this._serviceURL() +
          "/run/korvana/protocol-2024.2.0/?protocolId=" +
          encodeURIComponent(this._protocolId) +
          "&participantId*=" +
          encodeURIComponent(pid);
        this._vexoria?.setRedirectUrls?.(address, address);
      }
      this._setupFirebaseLink();
    } catch (error) {
      this._logger().error(
        context + ": " + (toJSONText(error) ?? String(error)) + "; the run goes on without the link",
      );
    }
    return { origin, context };
  }

  disconnectParticipant(): void {
    this._stopStreamScreen();
  }

  shareSnapshot(): void {}

  // ----- dialogs --------------------------------------------------------------------------------

  /** Shows the participant or the confirmation dialog; completes with the chosen action. */
  dialog(kind: symbol, _options?: unknown): Promise<ProtocolReport> {
    const origin = "Protocol.dialog";
    const context = "when showing the dialog: " + (typeof kind === "symbol" ? symbolName(kind) : String(kind));
    const { QUERY_PARTICIPANT_ID, CONFIRM_EXPERIMENT } = Protocol.Dialog;
    // The two administration dialogs exist as symbols but are refused here with a rejected
    // promise, not a synchronous throw.
    if (kind !== QUERY_PARTICIPANT_ID && kind !== CONFIRM_EXPERIMENT)
      return Promise.reject(errorReport(origin, context, "this dialog is not available"));

    const closeButton = dialogCloseButton("Cancel Protocol");

    const panel = document.createElement("div");
    panel.className = "dialog-panel";
    let idInput: HTMLInputElement | undefined;
    let nameInput: HTMLInputElement | undefined;
    if (kind === QUERY_PARTICIPANT_ID) {
      panel.appendChild(textParagraph(text(this._protocol.experimentParameters.participantMsg)));
      idInput = labelledInput(panel, "Participant Id*:", "participantId", this._participant.participantId);
      nameInput = labelledInput(panel, "Participant Name:", "participantName", this._participant.participantName);
    } else {
      panel.appendChild(
        textParagraph("Press the [Run] button to start the next experiment in the protocol, which is:"),
      );
      const name = document.createElement("p");
      const bold = document.createElement("strong");
      bold.textContent = text(this._experimentNode?.name);
      name.appendChild(bold);
      panel.appendChild(name);
    }

    const skeleton = buildDialogSkeleton({
      title: text(this._protocol.protocolName),
      body: [panel],
      buttons: [
        { id: "dialogCancel", label: "Quit" },
        { id: "dialogOK", label: kind === CONFIRM_EXPERIMENT ? "Run" : "OK" },
      ],
    });
    skeleton.titleBox?.appendChild(closeButton);
    const root = rootElement();
    // Replaces whatever dialog was in the root before, which also keeps the fixed ids of the
    // inputs and buttons from appearing twice within it.
    root.replaceChildren(skeleton.container);
    root.classList.add("is-ready");
    const modal = new A11yDialog(skeleton.container);

    return new Promise((resolve) => {
      let settled = false;
      const finish = (action: symbol) => {
        if (settled) return;
        // Must be set before hide(), which fires the hide handler below. Without it, that handler
        // would resolve the promise with QUIT before the chosen action got there.
        settled = true;
        modal.hide();
        resolve({ origin, context, action });
      };
      skeleton.buttons.get("dialogOK")!.addEventListener("click", () => {
        if (idInput !== undefined && nameInput !== undefined) {
          // The typed values are stored without a check; an empty identifier is turned down later,
          // by setupParticipant.
          this._participant.participantId = idInput.value;
          this._participant.participantName = nameInput.value;
        }
        finish(Protocol.Action.START_EXPERIMENT);
      });
      const quit = () => {
        // Hiding the dialog after OK also reports a hide: that one is no cancellation.
        if (settled) return;
        root.classList.remove("start-experiment");
        finish(Protocol.Action.QUIT);
      };
      skeleton.buttons.get("dialogCancel")!.addEventListener("click", quit);
      // Dismissals that the dialog library handles itself arrive only as this event, so they count
      // as Quit as well.
      modal.on("hide", quit);
      modal.show();
      // Comes after show(), because an element that is still hidden cannot take the focus.
      skeleton.buttons.get("dialogOK")!.focus();
    });
  }

  // ----- the protocol tree ----------------------------------------------------------------------

  /** Gives the node these coordinates and each descendant its parent's followed by its position. */
  static _assignCoordinates(node: ProtocolNode, coordinates: number[]): void {
    node.coordinates = coordinates;
    // Each child gets a new array, so siblings share nothing. From a root at [0], its second child
    // gets [0, 1], and that child's first child gets [0, 1, 0].
    (node.nodes ?? []).forEach((child, position) => Protocol._assignCoordinates(child, [...coordinates, position]));
  }

  /** The node at the coordinates; none when they lead beyond the tree. */
  _getNode(coordinates: readonly number[]): ProtocolNode | undefined {
    let node = this._participant.protocolModel;
    let depth = 0;
    while (node !== undefined && node !== null) {
      if (sameCoordinates(node.coordinates, coordinates)) return node;
      // The first entry stands for the root itself, so the walk starts at the second. For [0, 2,
      // 1] it goes from the root to nodes[2], then to nodes[1], and matches there. With [] or once
      // the entries run out, there is no node.
      const position = coordinates[depth + 1];
      if (position === undefined) return undefined;
      node = node.nodes?.[position];
      depth += 1;
    }
    return undefined;
  }

  /** The coordinates of the experiment after the one at `coordinates` (or the first at or below it). */
  _nextExperimentCoordinates(coordinates: readonly number[], first = false): number[] | undefined {
    const node = this._getNode(coordinates);
    if (node === undefined) return undefined;
    if (node.type === "EXPERIMENT") {
      if (first) return node.coordinates;
      // Climbs one level per turn and looks for a following sibling. From [0, 0, 1], the last
      // child of its group, depth 1 looks for a third child of [0, 0] and finds none; depth 2
      // looks at [0] and finds [0, 1]. If that is a group, the search goes down through first
      // children to an experiment.
      for (let depth = 1; depth < coordinates.length; depth += 1) {
        const ancestor = this._getNode(coordinates.slice(0, coordinates.length - depth));
        const position = coordinates[coordinates.length - depth]!;
        const next = ancestor?.nodes?.[position + 1];
        if (next?.coordinates !== undefined) return this._nextExperimentCoordinates(next.coordinates, true);
      }
      return undefined;
    }
    // A group at `coordinates` is entered through its first child, with `first` set so that an
    // experiment found there is returned rather than stepped over.
    const child = node.nodes?.[0];
    if (child?.coordinates === undefined) return undefined;
    return this._nextExperimentCoordinates(child.coordinates, true);
  }

  // ----- the realtime link ----------------------------------------------------------------------

  /** Starts the database client and signs in; neither the configuration nor the token is ever logged. */
  async firebaseAuthenticate(): Promise<ProtocolReport> {
    const origin = "Protocol.firebaseAuthenticate";
    const context = "when authenticating with a Firebase Realtime database";
    this._logger().debug("authenticating with a Firebase Realtime database");
    try {
      const limitMs = vexoriaSettings.protocolConnectTimeoutMs;
      // A database that never answers fails as a refused sign-in does, rather than hold the page.
      await timeLimited(
        (async () => {
          // A client that has started is reused by later calls. It is stored between start and
          // signIn, so a refused sign-in still leaves it in place, while a failed start leaves
          // nothing stored and the next call makes a new one.
          const client = this._firebase.firebaseApp ?? (await Protocol.realtimeClientFactory());
          await client.start(this._firebase.firebaseConfig ?? {});
          this._firebase.firebaseApp = client;
          this._firebase.database = client;
          await client.signIn(text(this._firebase.customToken));
        })(),
        limitMs,
        "the realtime database did not answer within " + limitMs / 1000 + " seconds",
      );
      return { origin, context };
    } catch (error) {
      // An Error's message is not an enumerable property and would be missing from its JSON text,
      // so it is taken out before logging and reporting.
      const message = error instanceof Error ? error.message : error;
      this._logger().error(context + ": " + (toJSONText(message) ?? String(message)));
      throw errorReport(origin, context, message);
    }
  }

  /**
   * Throws a plain string when no client has been started. onAction, _firebaseSet and
   * _firebasePush call it inside their try blocks, so it reaches their callers as a report.
   */
  _database(): RealtimeClient {
    const database = this._firebase.database;
    if (database === undefined) throw "the realtime database is not connected";
    return database;
  }

  /** Listens for commands at "action"; the command waiting there when it is attached is not run. */
  onAction(callback: (command: unknown, args: unknown) => void): void {
    this._logger().debug("setting up an action callback");
    try {
      this._detachAction?.();
      let first = true;
      this._detachAction = this._database().onValue(text(this._participant.firebaseRef) + "/action", (value) => {
        // A value listener is first called with what is already stored. Were that run, a RESTART
        // still lying at the path would reload the page again after each reload.
        if (first) {
          first = false;
          return;
        }
        // Deleting the stored command also triggers the listener, with null; anything that is not
        // an object is ignored in the same way.
        if (value === null || value === undefined || typeof value !== "object") return;
        const { cmd, args } = value as { cmd?: unknown; args?: unknown };
        callback(cmd, args);
      });
    } catch (error) {
      throw errorReport("Protocol.onAction", "when setting up an action callback", error);
    }
  }

  _setupFirebaseLink(): void {
    this._logger().debug("when setting up a two-way link with the Firebase Realtime database");
    this.onAction((command, args) => {
      // The target is built anew for each command, so it holds the experiment that is current when
      // the command arrives, not the one present when the link was set up.
      void runRemoteCommand(this._commandTarget(), command, args);
    });
    if (this._isMirror) return;

    const report = (write: Promise<unknown>) => this._reportLogFailure(write);
    this._vexoria?.setImportAttributesCallback?.((record) => {
      const responseOptions = record?.ResponseOptions ?? "";
      void report(this.logMessage(JSON.stringify({ event: "RESPONSE_OPTIONS", responseOptions })));
    });
    // A finished schedule logs the complete list of stimuli once; each later snapshot logs only
    // the trial's index into it, which keeps the messages small. Loops without stimuli log
    // neither.
    TrialHandler.setTrialCallback((loop, event) => {
      const records = loop._trialStimuli;
      if (event === TrialHandler.Event.SCHEDULING_COMPLETED) {
        loop._scheduler?.showScheduledTasks();
        if (records.length > 0)
          void report(this.logMessage(JSON.stringify({ event: "TRIAL_STIMULI", trialStimuli: records })));
      } else if (event === TrialHandler.Event.FROM_SNAPSHOT && records.length > 0) {
        void report(this.logMessage(JSON.stringify({ event: "TRIAL_STIMULI_INDEX", trialIndex: loop.thisN })));
      }
    });
    // The runner page knows its experiment only once the participant is set up: it writes then.
    if (this._experimentKey() !== "") void report(this.logMirrorMessage(""));
  }

  /** A log write whose failure is only the console's: what it accompanies goes on. */
  _reportLogFailure(write: Promise<unknown>): Promise<unknown> {
    // The returned promise does not reject, so callers may drop it with void without causing an
    // unhandled rejection, or await it without a try block.
    return write.catch((error) => this._logger().error("the protocol link could not log: " + toJSONText(error)));
  }

  _commandTarget(): CommandTarget {
    const vexoria = this._vexoria;
    return {
      experiment: vexoria?.experiment,
      logger: this._logger(),
      run: () => this.run(),
      restart: () => this._restart(),
      quit: () => {
        vexoria?.window?.close();
        return vexoria?.quit?.({ isCompleted: false, showOK: false, closeBrowserTab: true });
      },
      streamScreen: () => this._streamScreen(),
    };
  }

  /**
   * The dashboard's RESTART: the run's rows are saved first, the page is reloaded without the
   * leave prompt, and the dashboard reads in the log whether the page went or why it stayed.
   */
  async _restart(): Promise<void> {
    // A mirror reports nothing and resolves at once. A failed write is only logged to the console,
    // so it cannot prevent the reload.
    const tell = (outcome: Record<string, unknown>): Promise<unknown> =>
      this._isMirror
        ? Promise.resolve()
        : this._reportLogFailure(this.logMessage(JSON.stringify({ event: "RESTART", ...outcome })));
    try {
      await this._vexoria?._prepareRestart?.();
    } catch (error) {
      await tell({ outcome: "FAILED", error: failureText(error) });
      // The page stays, and the command's caller sees the failure as well as the dashboard.
      throw error;
    }
    // Awaited because reloading straight away could cut the write off before it left the page.
    await tell({ outcome: "RELOADING" });
    page().location().reload();
  }

  /**
   * The experiment's key in the log paths: its full path with the first "/" made "|". On the
   * protocol runner page, which runs no experiment itself, the experiment it runs next.
   */
  _experimentKey(): string {
    const fullpath = text(this._vexoria?.config?.experiment?.fullpath);
    // A "/" would split the key into two levels of the database path, so "lab/stroop" becomes
    // "lab|stroop" and its records stay under one child.
    return (fullpath !== "" ? fullpath : text(this._experimentNode?.path)).replace("/", "|");
  }

  /** The key of the records written now; without one a write would replace every experiment's. */
  _requireExperimentKey(): string {
    const key = this._experimentKey();
    if (key === "") throw "there is no experiment to write the record under";
    return key;
  }

  /**
   * Pushes, so every message adds an entry under the experiment's log. The key is asked for inside
   * the try block, so a missing experiment also rejects with this method's report.
   */
  async logMessage(message: string): Promise<void> {
    this._logger().debug('log message: "' + message + '"');
    try {
      const ref = text(this._participant.firebaseRef);
      await this._firebasePush(ref + "/log/" + this._requireExperimentKey(), {
        time: MonotonicClock.getDateStr(),
        msg: message,
      });
    } catch (error) {
      throw errorReport("Protocol.logMessage", 'when logging message: "' + message + '"', error);
    }
  }

  /**
   * Sets rather than pushes: there is one mirror record per experiment and each call replaces it.
   * Writing "" therefore clears what an earlier run left there. The debug line is cut to 100
   * characters, the stored message is not.
   */
  async logMirrorMessage(message: string): Promise<void> {
    this._logger().debug('log mirror message: "' + message.substring(0, 100) + '"');
    try {
      const ref = text(this._participant.firebaseRef);
      await this._firebaseSet(ref + "/mirror/" + this._requireExperimentKey(), {
        time: MonotonicClock.getDateStr(),
        msg: message,
      });
    } catch (error) {
      throw errorReport("Protocol.logMirrorMessage", 'when logging mirror message: "' + message + '"', error);
    }
  }

  /**
   * Writes the value at the path, replacing what was there, and rethrows a failure as a report
   * naming both path and value.
   */
  async _firebaseSet(path: string, value: unknown): Promise<void> {
    this._logger().debug("firebase set: " + path + " = " + toJSONText(value));
    try {
      await this._database().set(path, value);
    } catch (error) {
      throw errorReport(
        "Protocol.firebaseSet",
        "when setting the Firebase Realtime database reference: " + path + " to value: " + toJSONText(value),
        error instanceof Error ? error.message : error,
      );
    }
  }

  /**
   * The adding counterpart of _firebaseSet: the value becomes a new child below the path and
   * existing children stay.
   */
  async _firebasePush(path: string, value: unknown): Promise<void> {
    this._logger().debug("firebase push: " + path + " <- " + toJSONText(value));
    try {
      await this._database().push(path, value);
    } catch (error) {
      throw errorReport(
        "Protocol.firebasePush",
        "when pushing to the Firebase Realtime database reference: " + path + " the value: " + toJSONText(value),
        error instanceof Error ? error.message : error,
      );
    }
  }

  // ----- screen streaming -----------------------------------------------------------------------

  /** The peer identifiers of the participant and the dashboard, which the dashboard calls by. */
  _peerIds(): { participant: string; dashboard: string } {
    // Takes the third "/" part of the reference and drops its first character: "p/q/-abc" gives
    // "abc-participant" and "abc-dashboard". With fewer than three parts the stem is empty.
    const stem = text(this._participant.firebaseRef).split("/")[2]?.slice(1) ?? "";
    return { participant: stem + "-participant", dashboard: stem + "-dashboard" };
  }

  /** Streams the screen to the dashboard, once; the signalling server is the runtime setting. */
  async _streamScreen(): Promise<void> {
    if (this._peer !== undefined) return;
    const ids = this._peerIds();
    const address = vexoriaSettings.peerServerURL ?? this._serviceURL() + "/peerjs";
    const peer = Protocol.peerLinkFactory(signallingServer(address));
    // Stored before the first await, so a second command arriving while the link is still opening
    // finds it and returns, and no second peer opens under the same identifier.
    this._peer = peer;
    await peer.open(ids.participant);
    // A refused log write must not keep the screen from the dashboard.
    await this._reportLogFailure(this.logMessage(JSON.stringify({ event: "PEER_OPEN", peerId: ids.participant })));
    // The browser asks the participant for permission here; a refusal rejects, and the dashboard
    // is then not called.
    const stream = await Protocol.captureScreen(SCREEN_CAPTURE_OPTIONS);
    this._screenStream = stream;
    peer.call(ids.dashboard, stream);
  }

  _stopStreamScreen(): void {
    // Ending the tracks is what stops the browser's capture. Without a stream the loop has nothing
    // to do, so disconnecting a participant who never streamed is harmless.
    for (const track of this._screenStream?.getTracks() ?? []) track.stop();
    this._screenStream = undefined;
    this._peer?.disconnect();
  }
}

/**
 * Appends the label and its input to the panel and returns the input, so the dialog can read its
 * value on OK. The id built from the name ties the two together, so a name may occur only once on
 * the page.
 */
function labelledInput(panel: HTMLElement, label: string, name: string, value: string): HTMLInputElement {
  const id = "form-input-" + name;
  const labelElement = document.createElement("label");
  labelElement.htmlFor = id;
  labelElement.textContent = label;
  const input = document.createElement("input");
  input.type = "text";
  input.id = id;
  input.name = name;
  input.className = "text";
  input.value = value;
  panel.append(labelElement, input);
  return input;
}
