// Over real HTTP against the stand-in service, with the in-memory realtime database.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { startDevServer, type StartedDevServer } from "../../devserver/index.mjs";
import { ServerManager } from "../core/ServerManager.js";
import { vexoriaSettings } from "../core/runtimeSettings.js";
import { resetPageFacilities, setPageFacilities } from "../util/page.js";
import { ExperimentHandler } from "./ExperimentHandler.js";
import { MemoryRealtimeClient } from "./protocol/MemoryRealtimeClient.js";
import type { PeerLink } from "./protocol/PeerLink.js";
import { Protocol, type ProtocolHost, type ProtocolNode } from "./Protocol.js";
import { walkWithSnapshots } from "./testing/staircaseHost.js";
import { TrialHandler } from "./TrialHandler.js";

const { SERVER, LOCAL } = ExperimentHandler.Environment;

// root (0): experiment A (0,0), group G (0,1) holding experiment B (0,1,0)
const tree = (): ProtocolNode => ({
  type: "GROUP",
  name: "root",
  nodes: [
    { type: "EXPERIMENT", name: "A <b>", path: "lab/a" },
    { type: "GROUP", name: "G", nodes: [{ type: "EXPERIMENT", name: "B", path: "lab/b" }] },
  ],
});

/**
 * One service runs for all tests, while the client, navigations and reload count are made anew
 * before each test.
 */
let devserver: StartedDevServer;
let client: MemoryRealtimeClient;
let navigations: string[];
let reloads: number;
beforeAll(async () => {
  // Port 0 lets the system choose a free port, so the tests take the address from devserver.url
  // and must not assume a fixed one.
  devserver = await startDevServer({ port: 0 });
});
afterAll(async () => {
  await devserver.close();
});
beforeEach(() => {
  // The service outlives each test, so a fault that a test set but did not use up would otherwise
  // hit a request of a later one.
  devserver.faults.clear();
  client = new MemoryRealtimeClient();
  // The factory is a static field, so this reaches protocols created anywhere in the test. It
  // returns the same client on each call, which is how the tests can inspect what a protocol
  // wrote.
  Protocol.realtimeClientFactory = async () => client;
  navigations = [];
  reloads = 0;
  // Page changes are recorded instead of carried out: addresses collect in navigations, and
  // reloads are counted.
  setPageFacilities({
    location: () => ({ assign: (url: string) => navigations.push(url), reload: () => (reloads += 1) }) as never,
  });
  document.body.innerHTML = '<div id="root"></div>';
});
/**
 * Read once while the file loads, before a test can replace them, so that afterEach can put the
 * original static functions back.
 */
const { realtimeClientFactory, peerLinkFactory, captureScreen } = Protocol;
afterEach(() => {
  resetPageFacilities();
  // The trial callback is set on the class and not on a loop, so one left behind would still be
  // called for the trials of later tests.
  TrialHandler.setTrialCallback(() => {});
  Object.assign(Protocol, { realtimeClientFactory, peerLinkFactory, captureScreen });
});

/**
 * Writes straight into the service's store. Entries are not cleared between tests, so a test that
 * opens a session or connects sets its own entry first, even under an id used before.
 */
function setProtocol(id: string, entry: Record<string, unknown>): void {
  devserver.store.protocols.protocols.set(id, entry);
}

interface Lines {
  debug: string[];
  info: string[];
  warn: string[];
  error: string[];
}

/**
 * Builds the part of the experiment object that Protocol works with. The messages play the role of
 * page address parameters, and the logger's lines are kept so that tests can search them.
 */
function host(messages: Record<string, string> = {}, environment = SERVER) {
  const lines: Lines = { debug: [], info: [], warn: [], error: [] };
  const push =
    (list: string[]) =>
    (...values: unknown[]) =>
      list.push(values.map(String).join(" "));
  const vexoria = {
    lines,
    serverMsg: new Map(Object.entries(messages)),
    logger: { debug: push(lines.debug), info: push(lines.info), warn: push(lines.warn), error: push(lines.error) },
    config: {
      environment,
      korvana: { URL: devserver.url + "/" },
      experiment: { fullpath: "lab/study/test", name: "test" },
      session: {} as Record<string, unknown>,
    },
    getEnvironment: () => environment,
    quit: vi.fn(),
    window: { close: vi.fn(), render() {} },
    setRedirectUrls: vi.fn(),
    importCallback: undefined as ((record: Record<string, unknown>) => void) | undefined,
    // Keeps the callback so that a test can call it by hand with a record, as if attributes had
    // just been imported.
    setImportAttributesCallback(callback: (record: Record<string, unknown>) => void) {
      this.importCallback = callback;
    },
  } as ProtocolHost & Record<string, any>;
  // The server manager and the experiment handler both take the finished host in their
  // constructors, so they can be attached only after it exists.
  const writable = vexoria as Record<string, unknown>;
  writable.serverManager = new ServerManager({ vexoria: vexoria as never });
  writable.experiment = new ExperimentHandler({ vexoria: vexoria as never, extraInfo: {} });
  return vexoria;
}

/**
 * Waits for one timer turn, which lets the promise steps already queued run before a test goes on.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("Protocol identifiers", () => {
  it("fails without a protocol identifier", () => {
    expect(() => new Protocol({ vexoria: host() })).toThrow("the URL is missing a protocolId parameter");
  });

  // The rows remove one source at a time to fix the order: the page address wins, then
  // participantId, then the starred field. With none of them the identifier is an empty string,
  // and construction still succeeds.
  it.each<[Record<string, string>, Record<string, unknown>, string]>([
    [{ __participantId: "url" }, { participantId: "info", "participantId*": "star" }, "url"],
    [{}, { participantId: "info", "participantId*": "star" }, "info"],
    [{}, { "participantId*": "star" }, "star"],
    [{}, {}, ""],
  ])("takes the participant from %j and %j", (messages, expInfo, expected) => {
    const protocol = new Protocol({ vexoria: host(messages), expInfo: { protocolId: "p", ...expInfo } });
    expect(protocol._participant.participantId).toBe(expected);
    expect(protocol.status).toBe(Protocol.Status.INITIALISED);
  });

  it("takes the protocol from the page address before the experiment information", () => {
    const protocol = new Protocol({
      vexoria: host({ __protocolId: "url", __mirror: "1" }),
      expInfo: { protocolId: "x" },
    });
    // The mirror flag keeps the text from the address, "1", and is not turned into a boolean.
    expect([protocol._protocolId, protocol._isMirror]).toEqual(["url", "1"]);
  });
});

describe("Protocol sessions and runs", () => {
  it("refuses a session in a local run, leaving OPENING_SESSION", async () => {
    const protocol = new Protocol({ vexoria: host({}, LOCAL), expInfo: { protocolId: "p" } });
    await expect(protocol.openSession()).rejects.toEqual({
      origin: "Protocol.openSession",
      context: "when opening a session for protocol: p",
      error: "the experiment has to be run on the server: protocols are not available locally",
    });
    // The failed call does not roll the status back to INITIALISED.
    expect(protocol.status).toBe(Protocol.Status.OPENING_SESSION);
  });

  it("opens a session, sets up the participant and sends the page to the first experiment's run address", async () => {
    // The blank in the protocol id and the ampersand in the participant id are there to show the
    // encoding in the run address below. The participant starts at the root group, and one of the
    // three variables belongs to the other experiment.
    setProtocol("p 1", {
      protocol: { protocolName: "Study", experimentParameters: { autoProgress: true }, protocolModel: tree() },
      participants: {
        "ann & bo": {
          coordinates: [0],
          variables: [
            { experiment: "lab/a", key: "group", value: "x y", required: true },
            { experiment: "lab/b", key: "other", value: "no" },
            { experiment: "lab/a", key: "lang", value: "fr", required: false },
          ],
        },
      },
    });
    const vexoria = host({ __pilotToken: "pilot" });
    const protocol = new Protocol({ vexoria, expInfo: { protocolId: "p 1", participantId: "ann & bo" } });
    await expect(protocol.openSession()).resolves.toEqual({
      origin: "Protocol.openSession",
      context: "when opening a session for protocol: p 1",
    });
    expect(protocol.status).toBe(Protocol.Status.SESSION_OPENED);
    const session = vexoria.config!.session!;
    // The pilot token comes from the page address message and is kept in the session, from where
    // closeSession sends it on below.
    expect(session).toEqual({ sessionToken: expect.any(String), pilotToken: "pilot", status: "OPEN" });
    expect(protocol.experimentParams.autoProgress).toBe(true);

    // Needs the opened session; it fetches the participant, signs in to the database and chooses
    // the experiment node that run uses.
    await protocol.setupParticipant();
    expect(protocol.status).toBe(Protocol.Status.READY);
    // autoProgress moved the participant from the root group to its first experiment
    expect(protocol._participant.coordinates).toEqual([0, 0]);
    expect(protocol._experimentNode?.name).toBe("A <b>");
    expect(client.signedInWith).toMatch(/^stand-in-token-/);

    await protocol.run();
    const ref = protocol._participant.firebaseRef;
    // The coordinates are stored as JSON text, not as an array.
    expect(client.get(ref + "/coordinates")).toBe("[0,0]");
    expect(client.get(ref + "/experiment")).toBe("lab/a");
    // Just the variables of lab/a are added: group is required and gets a star after its name,
    // lang is optional and gets none, and the variable of lab/b is left out. Blanks and the
    // ampersand are percent-encoded, so "ann & bo" becomes ann%20%26%20bo.
    expect(navigations).toEqual([
      `${devserver.url}/run/lab/a?__protocolId=p%201&__participantId=ann%20%26%20bo&participantId=ann%20%26%20bo` +
        `&participantId*=ann%20%26%20bo&group*=x%20y&lang=fr&session=${session.sessionToken}`,
    ]);

    await protocol.closeSession({ reason: "done" });
    expect(session.status).toBe("CLOSED");
    // The caller's reason and the session's pilot token arrive together in one set of parameters.
    expect(devserver.store.protocols.sessions.get(session.sessionToken).closeParams).toEqual({
      reason: "done",
      pilotToken: "pilot",
    });
  });

  it("moves a participant on an experiment whose session is closed to the next experiment", async () => {
    const model = tree();
    // Closes experiment A, where the participant stands, so automatic progress has to move on.
    model.nodes![0]!.session = { status: "CLOSED" };
    setProtocol("p2", {
      protocol: { protocolName: "S", experimentParameters: { autoProgress: true }, protocolModel: model },
      participants: { u: { coordinates: [0, 0] } },
    });
    const protocol = new Protocol({ vexoria: host(), expInfo: { protocolId: "p2", participantId: "u" } });
    await protocol.openSession();
    await protocol.setupParticipant();
    // From [0,0] the next node is the group at [0,1], but a participant is placed on an
    // experiment, so the search goes down to its child at [0,1,0].
    expect(protocol._participant.coordinates).toEqual([0, 1, 0]);
    expect(protocol._experimentNode?.name).toBe("B");
  });

  it.each<[string, number[], boolean, string]>([
    ["autoProgress finds no further experiment", [0, 1, 0], true, "there is no further experiment in the protocol"],
    [
      "the coordinates lie beyond the tree",
      [0, 5],
      false,
      "the participant's coordinates lie beyond the protocol: [0,5]",
    ],
  ])("fails setupParticipant with a record when %s", async (_case, coordinates, autoProgress, message) => {
    const model = tree();
    // Closes experiment B, the last one in the tree. The first row starts there with nothing after
    // it; the second has automatic progress off and fails because the root has children 0 and 1
    // but no child 5.
    model.nodes![1]!.nodes![0]!.session = { status: "CLOSED" };
    setProtocol("p3", {
      protocol: { experimentParameters: { autoProgress }, protocolModel: model },
      participants: { u: { coordinates } },
    });
    const protocol = new Protocol({ vexoria: host(), expInfo: { protocolId: "p3", participantId: "u" } });
    await protocol.openSession();
    await expect(protocol.setupParticipant()).rejects.toEqual({
      origin: "Protocol.setupParticipant",
      context: "when setting up participant: u for protocol: p3",
      error: message,
    });
  });

  it("writes the runner page's mirror record under the experiment it runs next, leaving the others' records", async () => {
    setProtocol("pm", {
      protocol: { experimentParameters: { autoProgress: true }, protocolModel: tree() },
      participants: { u: { coordinates: [0] } },
    });
    const vexoria = host();
    // the runner page runs no experiment of its own
    delete (vexoria.config as Record<string, unknown>).experiment;
    const protocol = new Protocol({ vexoria, expInfo: { protocolId: "pm", participantId: "u" } });
    await protocol.openSession();
    const ref = "protocols/pm/pu";
    client.dashboardSet(ref + "/mirror/lab|b", { time: "earlier", msg: "the other experiment's screen" });
    await protocol.setupParticipant();
    await settle();
    expect(client.get(ref + "/mirror/lab|a")).toMatchObject({ msg: "" });
    expect(client.get(ref + "/mirror/lab|b")).toEqual({ time: "earlier", msg: "the other experiment's screen" });
    expect(client.writes.filter((write) => write.path.replace(/\/+$/, "").endsWith("/mirror"))).toEqual([]);
  });

  it("refuses a record that names no experiment, instead of replacing every experiment's", async () => {
    const vexoria = host();
    delete (vexoria.config as Record<string, unknown>).experiment;
    const protocol = new Protocol({ vexoria, expInfo: { protocolId: "p", participantId: "u" } });
    protocol._firebase.database = client;
    protocol._participant.firebaseRef = "protocols/p/pu";
    client.dashboardSet("protocols/p/pu/mirror/lab|b", { msg: "kept" });
    await expect(protocol.logMirrorMessage("x")).rejects.toMatchObject({
      origin: "Protocol.logMirrorMessage",
      error: "there is no experiment to write the record under",
    });
    await expect(protocol.logMessage("x")).rejects.toMatchObject({ origin: "Protocol.logMessage" });
    expect(client.get("protocols/p/pu/mirror/lab|b")).toEqual({ msg: "kept" });
  });

  it("refuses to set up before a session or without a participant, and to run before it is ready", async () => {
    // The same protocol object goes through all the refusals in turn, so each check is seen at the
    // stage where it applies.
    const protocol = new Protocol({ vexoria: host(), expInfo: { protocolId: "p" } });
    await expect(protocol.setupParticipant()).rejects.toMatchObject({ error: "a session has not been opened" });
    await expect(protocol.run()).rejects.toMatchObject({ origin: "Protocol.run", error: "the session is not ready" });
    // The first two refusals came before the entry was set, so they do not depend on the service
    // knowing this protocol.
    setProtocol("p", { protocol: {}, participants: {} });
    await protocol.openSession();
    await expect(protocol.setupParticipant()).rejects.toMatchObject({ error: "missing participantId" });
  });

  it("passes the participant request's failure on as it is", async () => {
    setProtocol("p4", { protocol: {}, participants: {} });
    const protocol = new Protocol({ vexoria: host(), expInfo: { protocolId: "p4", participantId: "nobody" } });
    await protocol.openSession();
    // The origin names the inner request and not setupParticipant: the record is passed on without
    // another wrapping, and the service's answer stays nested in its error field.
    await expect(protocol.setupParticipant()).rejects.toMatchObject({
      origin: "Protocol._getParticipant",
      context: "when querying information about participant: nobody registered with protocol: p4",
      error: { error: "the participant is not registered with this protocol" },
    });
  });
});

describe("the protocol tree", () => {
  // Places a tree directly on the participant, so the walk can be tested without a session.
  // Coordinates must be assigned first, starting from [0] for the root.
  function withTree(): Protocol {
    const protocol = new Protocol({ vexoria: host(), expInfo: { protocolId: "p" } });
    const root = tree();
    Protocol._assignCoordinates(root, [0]);
    protocol._participant.protocolModel = root;
    return protocol;
  }

  // With the flag false the search starts after the given node, so [0,0] leads to [0,1,0] and the
  // last experiment to undefined. A group leads to its first experiment. With the flag true the
  // given node itself counts, so [0,0] stays.
  it.each<[number[], boolean, number[] | undefined]>([
    [[0, 0], false, [0, 1, 0]],
    [[0, 1, 0], false, undefined],
    [[0], false, [0, 0]],
    [[0, 1], false, [0, 1, 0]],
    [[0, 0], true, [0, 0]],
  ])("after %j (first: %s) comes %j", (coordinates, first, expected) => {
    expect(withTree()._nextExperimentCoordinates(coordinates, first)).toEqual(expected);
  });

  it("finds no experiment below a group whose first child is an empty group", () => {
    const protocol = withTree();
    const root: ProtocolNode = { type: "GROUP", nodes: [{ type: "GROUP", nodes: [] }, { type: "EXPERIMENT" }] };
    Protocol._assignCoordinates(root, [0]);
    protocol._participant.protocolModel = root;
    expect(protocol._nextExperimentCoordinates([0])).toBeUndefined();
    expect(protocol._getNode([0, 1])?.type).toBe("EXPERIMENT");
    // A child index beyond the group gives undefined instead of throwing.
    expect(protocol._getNode([0, 7])).toBeUndefined();
  });
});

describe("Protocol dialogs", () => {
  it("asks for the participant with outside texts as text, and takes the inputs on OK", async () => {
    const protocol = new Protocol({ vexoria: host(), expInfo: { protocolId: "p", participantId: "u1" } });
    protocol._protocol.protocolName = '<img src=x onerror="alert(1)">';
    protocol._protocol.experimentParameters.participantMsg = "<b>who</b> are you?";
    // The promise stays pending until a button is pressed, so it is kept here and awaited after
    // the click. The dialog is already in the page when the call returns.
    const answer = protocol.dialog(Protocol.Dialog.QUERY_PARTICIPANT_ID);
    const root = document.getElementById("root")!;
    expect(root.classList.contains("is-ready")).toBe(true);
    // No img element may exist: the protocol name has to appear as literal characters, as the next
    // check confirms.
    expect(root.querySelector("img")).toBeNull();
    expect(root.querySelector(".dialog-title p")!.textContent).toBe('<img src=x onerror="alert(1)">');
    expect(root.querySelector(".dialog-panel p")!.textContent).toBe("<b>who</b> are you?");
    expect(root.querySelector("#dialogClose")!.getAttribute("aria-label")).toBe("Cancel Protocol");
    const id = root.querySelector<HTMLInputElement>("#form-input-participantId")!;
    expect(id.value).toBe("u1");
    expect(document.activeElement?.id).toBe("dialogOK");
    // Changes the inputs after the dialog has been drawn, which shows that OK reads their current
    // values and not those they were filled with.
    id.value = "u2";
    root.querySelector<HTMLInputElement>("#form-input-participantName")!.value = "Ann";
    // OK must leave this class on the root, whereas quitting removes it, as the next test shows.
    root.classList.add("start-experiment");
    root.querySelector<HTMLButtonElement>("#dialogOK")!.click();
    await expect(answer).resolves.toMatchObject({ action: Protocol.Action.START_EXPERIMENT });
    expect(root.classList.contains("start-experiment")).toBe(true);
    expect([protocol._participant.participantId, protocol._participant.participantName]).toEqual(["u2", "Ann"]);
  });

  it.each(["#dialogCancel", "#dialogClose"])(
    "completes with QUIT on %s, the experiment named in bold",
    async (button) => {
      const protocol = new Protocol({ vexoria: host(), expInfo: { protocolId: "p" } });
      // Sets the chosen node by hand, since this dialog needs a name to show but no session.
      protocol._experimentNode = { name: "A <i>" };
      const answer = protocol.dialog(Protocol.Dialog.CONFIRM_EXPERIMENT);
      const root = document.getElementById("root")!;
      root.classList.add("start-experiment");
      expect(root.querySelector("strong")!.textContent).toBe("A <i>");
      expect(root.querySelector("#dialogOK")!.textContent).toBe("Run");
      expect(root.querySelector("#dialogCancel")!.textContent).toBe("Quit");
      root.querySelector<HTMLButtonElement>(button)!.click();
      // Quitting completes the promise with an action instead of rejecting it, so callers have to
      // look at the action.
      await expect(answer).resolves.toMatchObject({ action: Protocol.Action.QUIT });
      expect(root.classList.contains("start-experiment")).toBe(false);
    },
  );

  it.each(["ADMIN", "ADMIN_CREDENTIALS"] as const)("rejects the %s dialog at once with a record", async (kind) => {
    const protocol = new Protocol({ vexoria: host(), expInfo: { protocolId: "p" } });
    await expect(protocol.dialog(Protocol.Dialog[kind])).rejects.toMatchObject({
      origin: "Protocol.dialog",
      context: "when showing the dialog: " + kind,
    });
  });
});

/** An experiment run connected to the protocol, with the dashboard's first command already waiting. */
async function connected(messages: Record<string, string> = {}, redirectToProtocol = false) {
  // The participant must be registered before connecting, because the connect request looks it up
  // in the service.
  setProtocol("p", { protocol: {}, participants: { u1: {} }, redirectToProtocol });
  const vexoria = host({ __protocolId: "p", __participantId: "u1", ...messages });
  const protocol = new Protocol({ vexoria });
  // Has to match the path the service gives for participant u1 of protocol p; a command set
  // elsewhere would not reach the protocol.
  const ref = "protocols/p/pu1";
  // Set before the connection, so the listener finds a command already waiting when it attaches. A
  // later test relies on this one being ignored.
  client.dashboardSet(ref + "/action", { cmd: "MARK_RESPONSE", args: "stale" });
  await protocol.connectParticipant();
  await settle();
  const command = async (cmd: string, args?: string) => {
    // Leaves the args field out altogether when none are given, instead of storing undefined in
    // the database.
    client.dashboardSet(ref + "/action", args === undefined ? { cmd } : { cmd, args });
    // Two turns pass before a test looks at the result, which gives the delivery and the promise
    // steps that follow it time to run.
    await settle();
    await settle();
  };
  return { vexoria, protocol, ref, command, experiment: vexoria.experiment as unknown as ExperimentHandler };
}

describe("Protocol realtime link and commands", () => {
  it("connects an experiment run, never putting the custom token into the console", async () => {
    const { vexoria, protocol } = await connected({}, true);
    expect(client.signedInWith).toMatch(/^stand-in-token-/);
    const expected = `${devserver.url}/run/korvana/protocol-2024.2.0/?protocolId=p&participantId*=u1`;
    expect(vexoria.setRedirectUrls).toHaveBeenCalledWith(expected, expected);
    // Connecting opens no session, so the status remains what the constructor set.
    expect(protocol.status).toBe(Protocol.Status.INITIALISED);
    // Joins the lines of all four log levels, so a token written at any of them would be found.
    const all = Object.values(vexoria.lines as Lines)
      .flat()
      .join("\n");
    expect(all).not.toContain(client.signedInWith!);
    expect(all).not.toContain("databaseURL");
  });

  it("goes on without the link when the connect request fails, and rejects without a participant", async () => {
    setProtocol("p", { protocol: {}, participants: { u1: {} } });
    // Fails one connect request; a run that is under way must survive this, so the call resolves
    // and the trouble shows in the error log alone.
    devserver.faults.set("protocol-connect", { status: 500, times: 1 });
    const vexoria = host({ __protocolId: "p", __participantId: "u1" });
    await expect(new Protocol({ vexoria }).connectParticipant()).resolves.toMatchObject({
      origin: "Protocol.connectParticipant",
    });
    expect(client.listenerCount).toBe(0);
    expect((vexoria.lines as Lines).error.join()).toContain("the run goes on without the link");
    // A missing participant is treated differently from a failed request: it rejects, because
    // there is nobody to connect.
    await expect(new Protocol({ vexoria: host({ __protocolId: "p" }) }).connectParticipant()).rejects.toMatchObject({
      error: "missing participantId",
    });
  });

  it("passes a refused sign-in on from setupParticipant, and goes on without the link in an experiment run", async () => {
    setProtocol("p", { protocol: {}, participants: { u1: {} } });
    const runner = new Protocol({ vexoria: host(), expInfo: { protocolId: "p", participantId: "u1" } });
    await runner.openSession();
    // The same sign-in failure is met twice in this test: setupParticipant rejects with it, while
    // an experiment run resolves and logs it.
    client.failNext("signIn", new Error("auth/invalid-custom-token"));
    await expect(runner.setupParticipant()).rejects.toEqual({
      origin: "Protocol.firebaseAuthenticate",
      context: "when authenticating with a Firebase Realtime database",
      error: "auth/invalid-custom-token",
    });
    expect(client.listenerCount).toBe(0);

    const vexoria = host({ __protocolId: "p", __participantId: "u1" });
    client.failNext("signIn", new Error("auth/invalid-custom-token"));
    await expect(new Protocol({ vexoria }).connectParticipant()).resolves.toMatchObject({
      origin: "Protocol.connectParticipant",
    });
    expect(client.listenerCount).toBe(0);
    const lines = Object.values(vexoria.lines as Lines)
      .flat()
      .join("\n");
    expect(lines).toContain("auth/invalid-custom-token");
    // The log must give the reason for the refusal without the token that was used.
    expect(lines).not.toContain("stand-in-token-");
  });

  it("ignores the command waiting at attachment and runs the next one", async () => {
    const { experiment, command } = await connected();
    // The command set before the connection must leave no marker; the next line then proves that
    // the listener itself works.
    expect(experiment.thisEntry.marker).toBeUndefined();
    await command("MARK_RESPONSE", "seen");
    expect(experiment.thisEntry.marker).toBe("seen");
  });

  it("updates a variable that every later row carries", async () => {
    const { experiment, command } = await connected();
    await command("UPDATE_VARIABLE", JSON.stringify({ key: "group", value: "B" }));
    // The row is given x alone, so the group value found in it must come from the command's
    // variable.
    experiment.addData("x", 1);
    experiment.nextEntry();
    expect(experiment._trialsData[0]).toMatchObject({ x: 1, group: "B" });
  });

  it("quits closing the row that holds data, and closes none when it is empty", async () => {
    const first = await connected();
    first.experiment.addData("x", 1);
    await first.command("QUIT");
    // The open row held data and was closed on quitting, so it is not lost. The second run below
    // has nothing in its row and must not gain an empty one.
    expect(first.experiment._trialsData).toHaveLength(1);
    expect(first.vexoria.window!.close).toHaveBeenCalled();
    expect(first.vexoria.quit).toHaveBeenCalledWith({ isCompleted: false, showOK: false, closeBrowserTab: true });
    const second = await connected();
    await second.command("QUIT");
    expect(second.experiment._trialsData).toHaveLength(0);
  });

  it("rewinds and skips the last registered loop, and does nothing without one", async () => {
    const { experiment, command } = await connected();
    // No loop is registered yet, so this command must pass without an error for the rest of the
    // test to run.
    await command("REWIND_TRIAL", JSON.stringify({ nb_trials: 1 }));
    const loop = { name: "trials", rewindTrials: vi.fn(), skipTrials: vi.fn() };
    experiment.addLoop(loop as never);
    await command("REWIND_TRIAL", JSON.stringify({ nb_trials: 2 }));
    await command("SKIP_TRIAL", JSON.stringify({ nb_trials: 1 }));
    expect(loop.rewindTrials).toHaveBeenCalledWith(2);
    expect(loop.skipTrials).toHaveBeenCalledWith(1);
  });

  // The rows fail at different stages: text that is not JSON, a count that is not whole, and a
  // valid count that the loop itself refuses because it has a single trial and is asked to skip 3.
  it.each<[string, string | undefined, string]>([
    ["UPDATE_VARIABLE", "{not json", "UPDATE_VARIABLE"],
    ["REWIND_TRIAL", JSON.stringify({ nb_trials: 1.5 }), "nb_trials should be a whole number"],
    ["SKIP_TRIAL", JSON.stringify({ nb_trials: 3 }), "unable to skip forward"],
  ])("logs %s with bad arguments or a failing effect, and the run goes on", async (cmd, args, logged) => {
    const { experiment, command, vexoria } = await connected();
    experiment.addLoop(new TrialHandler({ vexoria: vexoria as never, nReps: 1, name: "trials" }) as never);
    const loop = experiment._loops[0] as TrialHandler;
    // Gives the loop an empty task list and a jump that does nothing, so that the commands can be
    // tried without a running scheduler.
    loop._scheduler = { _taskList: [], scheduleJump() {} } as never;
    await command(cmd, args);
    expect((vexoria.lines as Lines).error.join("\n")).toContain(logged);
    // A second command taking effect is the proof that the failure did not stop the listener.
    await command("MARK_RESPONSE", "still running");
    expect(experiment.thisEntry.marker).toBe("still running");
  });

  it("logs an UPLOAD_RESULTS whose save fails, and the run goes on", async () => {
    const { experiment, command, vexoria } = await connected();
    // The mock rejects with a record instead of an Error, so the log has to show the text inside
    // the record as well as the command's name.
    vi.spyOn(experiment, "save").mockRejectedValue({
      origin: "ServerManager.uploadData",
      context: "when uploading participant's results for experiment: lab/study/test",
      error: "the service is down",
    });
    await command("UPLOAD_RESULTS");
    const errors = (vexoria.lines as Lines).error.join("\n");
    expect(errors).toContain("the remote command UPLOAD_RESULTS");
    expect(errors).toContain("the service is down");
    await command("MARK_RESPONSE", "after the failed save");
    expect(experiment.thisEntry.marker).toBe("after the failed save");
  });

  describe("a participant connection that never hears back", () => {
    const { protocolConnectTimeoutMs } = vexoriaSettings;
    afterEach(() => {
      vexoriaSettings.protocolConnectTimeoutMs = protocolConnectTimeoutMs;
    });

    it("lets the experiment run go on without the link once the connect request passes its time limit", async () => {
      vexoriaSettings.protocolConnectTimeoutMs = 300;
      setProtocol("p", { protocol: {}, participants: { u1: {} } });
      devserver.faults.set("protocol-connect", { delay: 20000, times: 1 });
      const vexoria = host({ __protocolId: "p", __participantId: "u1" });
      await expect(new Protocol({ vexoria }).connectParticipant()).resolves.toMatchObject({
        origin: "Protocol.connectParticipant",
      });
      const errors = (vexoria.lines as Lines).error.join("\n");
      expect(errors).toContain("the server did not answer within 0.3 seconds");
      expect(errors).toContain("the run goes on without the link");
      expect(client.listenerCount).toBe(0);
    });

    it("fails the sign-in of a database that never answers: the runner page with its record, an experiment run going on", async () => {
      vexoriaSettings.protocolConnectTimeoutMs = 300;
      const never = new Promise<void>(() => {});
      vi.spyOn(client, "signIn").mockReturnValue(never);
      setProtocol("p", { protocol: {}, participants: { u1: {} } });
      const runner = new Protocol({ vexoria: host(), expInfo: { protocolId: "p", participantId: "u1" } });
      await runner.openSession();
      await expect(runner.setupParticipant()).rejects.toEqual({
        origin: "Protocol.firebaseAuthenticate",
        context: "when authenticating with a Firebase Realtime database",
        error: "the realtime database did not answer within 0.3 seconds",
      });

      const vexoria = host({ __protocolId: "p", __participantId: "u1" });
      await expect(new Protocol({ vexoria }).connectParticipant()).resolves.toMatchObject({
        origin: "Protocol.connectParticipant",
      });
      expect((vexoria.lines as Lines).error.join("\n")).toContain("the realtime database did not answer within 0.3");
      expect(client.listenerCount).toBe(0);
    });
  });

  it.each<[string, (() => Promise<void>) | undefined, number, Record<string, unknown>]>([
    ["the main object ready to go", async () => undefined, 1, { event: "RESTART", outcome: "RELOADING" }],
    ["a page without a main object's restart", undefined, 1, { event: "RESTART", outcome: "RELOADING" }],
    [
      "its rows that could not be saved",
      async () => {
        throw { origin: "ServerManager.uploadData", context: "when uploading", error: "the service is down" };
      },
      0,
      {
        event: "RESTART",
        outcome: "FAILED",
        error: { origin: "ServerManager.uploadData", context: "when uploading", error: "the service is down" },
      },
    ],
  ])(
    "reloads on RESTART after readying %s, and tells the dashboard the outcome",
    async (_case, prepare, reloaded, told) => {
      const { vexoria, command, ref } = await connected();
      const order: string[] = [];
      if (prepare !== undefined)
        (vexoria as Record<string, unknown>)._prepareRestart = async () => {
          order.push("prepared");
          await prepare();
        };
      setPageFacilities({
        location: () =>
          ({
            assign: (url: string) => navigations.push(url),
            reload: () => {
              order.push("reloaded");
              reloads += 1;
            },
          }) as never,
      });
      await command("RESTART");
      await settle();
      expect(reloads).toBe(reloaded);
      const log = Object.values((client.get(ref + "/log/lab|study/test") ?? {}) as Record<string, { msg: string }>).map(
        (record) => JSON.parse(record.msg),
      );
      expect(log).toEqual([told]);
      if (prepare !== undefined) expect(order).toEqual(reloaded === 1 ? ["prepared", "reloaded"] : ["prepared"]);
    },
  );

  it("saves on UPLOAD_RESULTS, reloads on RESTART, runs on RUN and ignores START_EXPERIMENT", async () => {
    const { experiment, command, protocol } = await connected();
    const save = vi.spyOn(experiment, "save").mockResolvedValue(undefined);
    const run = vi.spyOn(protocol, "run").mockResolvedValue(undefined);
    await command("UPLOAD_RESULTS");
    await command("RESTART");
    await command("RUN");
    await command("START_EXPERIMENT");
    await command("UNKNOWN");
    // One save, one reload and one run after five commands: START_EXPERIMENT and the unknown one
    // trigger none of these.
    expect([save.mock.calls.length, reloads, run.mock.calls.length]).toEqual([1, 1, 1]);
  });

  it("runs each command once after the link was set up again", async () => {
    const { experiment, command, protocol } = await connected();
    // Sets up a second link on a client that already has a listener; if the old one stayed, the
    // command below would be recorded twice.
    protocol._setupFirebaseLink();
    await settle();
    const addData = vi.spyOn(experiment, "addData");
    await command("MARK_RESPONSE", "once");
    expect(addData).toHaveBeenCalledTimes(1);
    expect(client.listenerCount).toBe(1);
    // The client is started once and used again by the second set-up.
    expect(client.started).toHaveLength(1);
  });

  it("writes the response options, trial stimuli and mirror records under the experiment's key", async () => {
    const { vexoria, ref } = await connected();
    // The experiment's path lab/study/test becomes the key lab|study/test: the first slash is
    // replaced and the second remains.
    expect(client.get(ref + "/mirror/lab|study/test")).toMatchObject({ msg: "" });
    // Plays the import of attributes, which is what makes the response options reach the log.
    vexoria.importCallback!({ ResponseOptions: ["y", "n"] });
    const loop = new TrialHandler({
      vexoria: vexoria as never,
      nReps: 1,
      name: "trials",
      trialList: [{ stim: "a.png" }],
      trialStimulus: "stim",
      trialType: "IMAGE",
    });
    const snapshots = walkWithSnapshots(loop);
    // Restoring the first snapshot reports the trial being shown, which gives the record with
    // trialIndex 0.
    TrialHandler.fromSnapshot(snapshots[0]);
    await settle();
    // Each log entry stores its message as JSON text, so it is parsed before comparing. The
    // stimulus a.png is the value of the stim column, named by trialStimulus.
    const log = Object.values(client.get(ref + "/log/lab|study/test") as Record<string, { msg: string }>).map((r) =>
      JSON.parse(r.msg),
    );
    expect(log).toEqual([
      { event: "RESPONSE_OPTIONS", responseOptions: ["y", "n"] },
      { event: "TRIAL_STIMULI", trialStimuli: [{ type: "IMAGE", stimulus: "a.png" }] },
      { event: "TRIAL_STIMULI_INDEX", trialIndex: 0 },
    ]);
  });

  it("executes commands in a mirror run but writes no records", async () => {
    const { experiment, command } = await connected({ __mirror: "1" });
    await command("MARK_RESPONSE", "m");
    expect(experiment.thisEntry.marker).toBe("m");
    // The whole list must be empty, so neither connecting nor the command may write to the
    // database in a mirror run.
    expect(client.writes).toEqual([]);
  });

  it("streams the screen once, under the peer identifiers the dashboard calls by", async () => {
    const { command, protocol, vexoria } = await connected();
    // The peer identifiers come from this reference: the path and the leading x are dropped, which
    // leaves participant123, and a suffix tells the two ends apart.
    protocol._participant.firebaseRef = "a/b/xparticipant123";
    const opened: string[] = [];
    const called: string[] = [];
    const link: PeerLink = {
      open: async (id) => void opened.push(id),
      call: (id) => void called.push(id),
      disconnect: vi.fn(),
    };
    const servers: unknown[] = [];
    // Records the server options the protocol passes and hands back the fake link.
    Protocol.peerLinkFactory = (server) => (servers.push(server), link);
    const stop = vi.fn();
    const capture = vi.fn(async () => ({ getTracks: () => [{ stop }] }) as unknown as MediaStream);
    Protocol.captureScreen = capture;
    await command("STREAM_SCREEN");
    // The repeated command must neither capture the screen nor open or call a peer again, which
    // the counts below check.
    await command("STREAM_SCREEN");
    expect([opened, called, capture.mock.calls.length]).toEqual([
      ["participant123-participant"],
      ["participant123-dashboard"],
      1,
    ]);
    const url = new URL(devserver.url);
    // With no peer server set, as the next line confirms, host and port are those of the service.
    // It is reached over plain HTTP, so secure is false.
    expect(servers).toEqual([{ host: url.hostname, port: Number(url.port), path: "/peerjs", secure: false }]);
    expect(vexoriaSettings.peerServerURL).toBeUndefined();
    // Leaving has to stop the captured track as well as the peer link, or the screen capture would
    // go on.
    protocol.disconnectParticipant();
    expect(stop).toHaveBeenCalled();
    expect(link.disconnect).toHaveBeenCalled();
    void vexoria;
  });

  it("streams the screen even when the database refuses the peer-open record", async () => {
    const { command, protocol, vexoria } = await connected();
    const called: string[] = [];
    Protocol.peerLinkFactory = () => ({ open: async () => {}, call: (id) => void called.push(id), disconnect() {} });
    const capture = vi.fn(async () => ({ getTracks: () => [] }) as unknown as MediaStream);
    Protocol.captureScreen = capture;
    // Refuses the next log record, the one that reports the opened peer, while the link itself
    // works.
    client.failNext("push", new Error("permission denied"));
    await command("STREAM_SCREEN");
    expect(capture).toHaveBeenCalledTimes(1);
    expect(called).toEqual([protocol._peerIds().dashboard]);
    // The refused record is logged as a trouble of the link and not as a failed command, since the
    // streaming went ahead.
    const errors = (vexoria.lines as Lines).error.join("\n");
    expect(errors).toContain("the protocol link could not log");
    expect(errors).not.toContain("the remote command STREAM_SCREEN");
  });

  it("fails a log write that the database refuses with the log record", async () => {
    const { protocol } = await connected();
    client.failNext("push", new Error("permission denied"));
    // Called directly, logMessage rejects and nests the push failure inside its own record, so
    // both steps can be told from the error.
    await expect(protocol.logMessage("hello")).rejects.toMatchObject({
      origin: "Protocol.logMessage",
      context: 'when logging message: "hello"',
      error: { origin: "Protocol.firebasePush", error: "permission denied" },
    });
  });
});
