/*
 * Runs start-up against an in-memory device, a bridge that reports web, or no bridge, then sends
 * back-button and network events to an initialised shell. The page's fetch is replaced around each
 * test; the default one notes addresses in the shared fetched list and answers 404, and some tests
 * install their own. Tests that use launch judge a failure by the log and the screens, because
 * launch catches it. Those that need the rejection itself, or a shell still listening for events,
 * call initApp directly.
 */
import { builtInConfiguration } from "./internal.js";
import { MemoryBridge } from "./bridge/MemoryBridge.js";
import { NoBridge } from "./bridge/NoBridge.js";
import { captureConsole, deviceShell, ScriptedScreens } from "./fixtures/testShell.js";
import { setPageFacilities } from "../util/page.js";
import { Vexoria_Mobile } from "./Vexoria_Mobile.js";

let consoleCapture: ReturnType<typeof captureConsole>;
/**
 * Undoes whichever page facilities are installed at the moment. A test that installs its own calls
 * this first and stores the new undo here, so afterEach has just one to run.
 */
let restorePage: () => void;
const fetched: string[] = [];

beforeEach(() => {
  consoleCapture = captureConsole();
  fetched.length = 0;
  // the library downloads behind the start screen: every file "not found"
  restorePage = setPageFacilities({
    fetch: async (input) => {
      fetched.push(String(input));
      return new Response("missing", { status: 404 });
    },
  });
});
afterEach(() => {
  consoleCapture.restore();
  restorePage();
  // This static is the default device of every shell built without a bridge option, so a value
  // left here would reach later tests.
  Vexoria_Mobile.bridge = null;
});

const CONFIG = "KorvanaApp/config.json";

/**
 * Passing null means a plain browser and differs from leaving the bridge out: only undefined falls
 * back to the static default. Once the given actions are used up, the loop receives Quit.
 */
async function launchOn(bridge: MemoryBridge | NoBridge | null, actions: symbol[] = []) {
  let screens!: ScriptedScreens;
  const shell = await Vexoria_Mobile.launch("KorvanaApp", {
    bridge,
    screens: (s) => (screens = new ScriptedScreens(s, actions)),
  });
  return { shell: shell!, screens };
}

describe("start-up on a device", () => {
  it("first start: makes the app directory, writes the built-in configuration, reads it back, shows the start screen and exits on Quit", async () => {
    const bridge = new MemoryBridge();
    const { shell, screens } = await launchOn(bridge);
    expect(bridge.hasDirectory("KorvanaApp")).toBe(true);
    expect(bridge.fileText(CONFIG)).toBe(JSON.stringify(builtInConfiguration()));
    expect(bridge.fileText(CONFIG)).not.toMatch(/\n/);
    expect(shell._config.experiments).toEqual([]);
    expect(shell._selectedExperiment).toBeNull();
    // "Init." is the constructor's value, so any other text shows that initApp has moved the
    // status on.
    expect(shell._statusMsg).not.toBe("Init.");
    expect(screens.shown).toEqual(["START"]);
    expect(bridge.exited).toBe(true);
    // Gives one string per call, such as "mkdir KorvanaApp", or the bare operation when no path
    // was recorded. A rename shows only its source.
    const order = bridge.calls.map((c) => c.operation + (c.path ? ` ${c.path}` : ""));
    // The configuration is looked up three times for different reasons: the 4th call belongs to
    // the recovery of an interrupted write, the 7th decides whether this is a first start, and the
    // 10th lets _writeFileSafely know whether it replaces an old file. Only the first 17 calls are
    // compared, ending with configure reading back what was just written.
    expect(order.slice(0, 17)).toEqual([
      "hideStatusBar",
      "lockOrientation landscape",
      "requestFileAccess",
      // what an interrupted configuration write may have left
      `stat ${CONFIG}`,
      `stat ${CONFIG}.part`,
      `stat ${CONFIG}.bak`,
      `stat ${CONFIG}`,
      "stat KorvanaApp",
      "mkdir KorvanaApp",
      `stat ${CONFIG}`,
      `writeText ${CONFIG}.part`,
      `rename ${CONFIG}.part`,
      "onAppStateChange",
      "onBackButton",
      "getNetworkStatus",
      "onNetworkStatusChange",
      `readText ${CONFIG}`,
    ]);
    // deep links are listened to before the libraries are looked for
    expect(order.indexOf("onAppUrlOpen")).toBeLessThan(order.indexOf("stat KorvanaApp/lib/vexoria-2023.1.3.js"));
    expect(consoleCapture.texts("info").some((t) => t.includes("The application needs to be (re)initialised."))).toBe(
      true,
    );
    expect(consoleCapture.texts("info").some((t) => t.includes("detected platform: android"))).toBe(true);
  });

  it("never replaces an existing configuration, even one that is not JSON; start-up then stops without a screen", async () => {
    const bridge = new MemoryBridge({ files: { [CONFIG]: "{not json" } });
    const { shell, screens } = await launchOn(bridge);
    expect(bridge.fileText(CONFIG)).toBe("{not json");
    expect(bridge.calls.some((c) => c.operation === "writeText")).toBe(false);
    expect(screens.shown).toEqual([]);
    // The failure jumps past both the dialog loop and _exitApp, so the app neither shows a screen
    // nor ends.
    expect(bridge.exited).toBe(false);
    // configure assigns the configuration only after parsing and the field check, so the
    // constructor's empty object is still there.
    expect(shell._config).toEqual({});
    const errors = consoleCapture.texts("error");
    expect(
      errors.some((t) => t.includes('the configuration file, KorvanaApp/config.json, is not valid JSON: \\"')),
    ).toBe(true);
    // logged by configure and again by launch
    expect(errors.filter((t) => t.includes("not valid JSON")).length).toBe(2);
  });

  it("keeps an existing app directory and configuration", async () => {
    const config = { ...builtInConfiguration(), experiments: [{ path: "TamselOrin/stroop", available: true }] };
    const bridge = new MemoryBridge({ files: { [CONFIG]: JSON.stringify(config) } });
    const { shell } = await launchOn(bridge);
    // A configuration that exists settles the matter: initApp does not go on to look for the app
    // directory.
    expect(bridge.calls.some((c) => c.operation === "mkdir" || c.operation === "writeText")).toBe(false);
    expect(shell._config.experiments).toEqual(config.experiments);
  });

  it("stops start-up when the file system fails for another reason than a missing file", async () => {
    const bridge = new MemoryBridge();
    // Makes the first lookup of the configuration fail. If that were taken for a missing file, the
    // built-in configuration could be written over the user's own.
    bridge.failNext("stat", { message: "permission denied" }, { path: CONFIG });
    // Built by hand because launch would catch the rejection that is compared below.
    const failing = new Vexoria_Mobile({
      applicationDir: "KorvanaApp",
      configurationPath: CONFIG,
      bridge,
      screens: (s) => new ScriptedScreens(s, []),
    });
    await expect(failing.initApp()).rejects.toEqual({
      origin: "Vexoria_Mobile.initApp",
      context: "when initialising Vexoria_Mobile",
      error: { message: "permission denied" },
    });
    expect(bridge.fileText(CONFIG)).toBeUndefined();
    expect(consoleCapture.texts("error").some((t) => t.includes("permission denied"))).toBe(true);
  });

  it("downloads the missing library files behind the start screen and runs the loop until Quit", async () => {
    const bridge = new MemoryBridge();
    // The first action fails inside startSelectedExperiment and is caught, the second matches
    // neither branch, and the third breaks the loop: three turns, so three start screens.
    const actions = [Vexoria_Mobile.Action.START_EXPERIMENT, Symbol("other"), Vexoria_Mobile.Action.QUIT];
    const { shell, screens } = await launchOn(bridge, actions);
    // the failed run (no run in this build) does not end the loop; an unknown action shows the screen again
    expect(screens.shown).toEqual(["START", "START", "START"]);
    expect(shell).toBeDefined();
    // launch does not await the library downloads, so the request may come after it has returned.
    await vi.waitFor(() => expect(fetched.length).toBe(1));
    expect(fetched[0]).toBe("https://lib.korvana.org/vexoria-2023.1.3.js");
  });
});

describe("start-up in a plain browser", () => {
  // Both cases make the platform "web" and onDevice false, but with NoBridge initApp still
  // registers its back-button and network listeners on the bridge.
  it.each([
    ["no bridge", null],
    ["a bridge that reports web", new NoBridge()],
  ])(
    "with %s: reads assets/config.json, does no device work, shows the screen and does not exit",
    async (_name, bridge) => {
      const config = builtInConfiguration();
      restorePage();
      restorePage = setPageFacilities({
        fetch: async (input) => {
          fetched.push(String(input));
          // Built anew for each request, since a response body can be read only once.
          return new Response(JSON.stringify(config), { status: 200 });
        },
      });
      const { shell, screens } = await launchOn(bridge);
      // The single address also shows that no runtime library was requested.
      expect(fetched).toEqual([new URL("assets/config.json", location.href).href]);
      expect(shell._configurationPath).toBe("assets/config.json");
      expect(shell._config).toEqual(config);
      expect(screens.shown).toEqual(["START"]);
      expect(shell._statusMsg).toBe("Ready.");
      // These four operations need a device. In a browser each logs a warning and returns without
      // throwing, so the calls can simply follow one another.
      shell.processAndroidAppLink();
      await shell.loadVexoriaLibraries();
      await shell._updateConfiguration();
      await shell.startSelectedExperiment();
      // The pattern strips the logger's prefix up to " - ". Comparing the whole list also shows
      // that start-up itself gave no warning.
      expect(consoleCapture.texts("warn").map((t) => t.replace(/^.* - /, ""))).toEqual([
        "The app does not need to process Android App Links when it is running in a browser.",
        "The app does not need to load Vexoria libraries when it is running in a browser.",
        "The configuration cannot be updated when the app is running in a browser.",
        "Experiments cannot be started when the app is running in a browser.",
      ]);
    },
  );

  // A 404 has its own message naming the file; any other status but 200 is reported by its number.
  it.each([
    [404, "the configuration file, assets/config.json, could not be found"],
    [500, "unable to read the configuration file: status= 500"],
  ])("answer %s for assets/config.json stops start-up with its message", async (status, message) => {
    restorePage();
    restorePage = setPageFacilities({ fetch: async () => new Response("", { status }) });
    const { screens } = await launchOn(null);
    expect(screens.shown).toEqual([]);
    expect(consoleCapture.texts("error").some((t) => t.includes(message))).toBe(true);
  });
});

describe("the back button", () => {
  it("with no experiment running only sets the status error", async () => {
    const { bridge, shell } = deviceShell();
    await shell.initApp();
    bridge.pressBackButton();
    expect(shell._errorMsg).toBe("The back-button was pressed.");
    // Setting an error clears the message, so the "Ready." from initApp is gone.
    expect(shell._statusMsg).toBe("");
  });

  it("ends a running experiment as not completed, without closing the page, so its results are still stored", async () => {
    const { bridge, shell } = deviceShell();
    await shell.initApp();
    const calls: unknown[] = [];
    // Holds just the two members that _onBackButton uses, and both write to one list so that their
    // order can be checked.
    shell._experimentVexoria = {
      window: { close: () => calls.push("close") },
      quit: (options) => {
        calls.push(options);
        return new Promise(() => {}); // never awaited by the listener
      },
    };
    bridge.pressBackButton();
    // The listener closes the window at once but calls quit in a then callback, one microtask
    // later. This await lets that callback run first.
    await Promise.resolve();
    expect(calls).toEqual(["close", { isCompleted: false, showOK: false, closeBrowserTab: false }]);
    expect(shell._errorMsg).toBe("The back-button was pressed.");
  });
});

describe("network changes", () => {
  // The columns after the title are the new status, the expected error text and whether the upload
  // hook runs.
  it.each([
    ["WiFi to cellular: no message", { connected: true, connectionType: "cellular" }, "", false],
    [
      "to no connection: the loss is shown",
      { connected: false, connectionType: "none" },
      "The WiFi connection was lost.",
      false,
    ],
    ["back to WiFi: the upload hook runs", { connected: true, connectionType: "wifi" }, "", true],
  ])("%s", async (_name, status, error, uploads) => {
    const { bridge, shell, screens } = deviceShell();
    await shell.initApp();
    // The shell calls the hook through this, so a spy on the instance sees it. It is set after
    // initApp and therefore counts only calls caused by the change.
    const upload = vi.spyOn(shell, "_uploadResults");
    // Start-up may already have redrawn these, so the checks below compare with the counts taken
    // here.
    const icons = screens.iconRedraws;
    const panels = screens.panelRedraws;
    bridge.setNetworkStatus(status);
    expect(shell._connectionStatus).toEqual(status);
    expect(shell._errorMsg).toBe(error);
    expect(screens.iconRedraws).toBe(icons + 1);
    expect(screens.panelRedraws).toBe(panels + 1);
    // Being connected is not enough: the cellular row is online, yet onWifi also requires the type
    // "wifi".
    expect(upload).toHaveBeenCalledTimes(uploads ? 1 : 0);
  });
});
