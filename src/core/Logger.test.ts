/*
 * Exercises the experiment logger and the console logger against a fake host that records uploads
 * instead of sending them. The first groups log entries and read them back from the logger's own
 * list or as log file text, pinning the level threshold and the line format. The flush group then
 * follows that text to its destination: the host's upload, inflated again for comparison, or the
 * console. The last group checks console lines, their threshold and how a caller name is taken
 * from a stack text. Spies on shared objects are undone after each test, so the tests do not
 * depend on their order.
 */
import { strFromU8, unzlibSync } from "fflate";
import { afterEach, describe, expect, it, vi } from "vitest";
import { Logger, type LoggerHost } from "./Logger.js";
import { ConsoleLogger, callerFromStack, formatConsoleLine } from "./ConsoleLogger.js";
import { ExperimentHandler } from "../data/ExperimentHandler.js";
import { isErrorReport } from "../util/ErrorReport.js";

const L = Logger.ServerLevel;

/**
 * Reverses the upload encoding: atob yields one character per byte, so charCodeAt gives the byte
 * back, and the inflated bytes are read as UTF-8. That last step is what lets the check mark in
 * the flush tests survive the comparison.
 */
function inflate(base64: string): string {
  const binary = atob(base64);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return strFromU8(unzlibSync(bytes));
}

interface FakeHost extends LoggerHost {
  uploads: { logs: string; compressed: boolean | undefined }[];
}

/**
 * The defaults describe a run whose flush uploads. A test overrides just the field it is about, so
 * a changed outcome can be put down to that field.
 */
function host({
  environment = ExperimentHandler.Environment.SERVER,
  status = "RUNNING",
  serverMsg = new Map<string, string>(),
}: { environment?: symbol; status?: string; serverMsg?: Map<string, string> } = {}): FakeHost {
  // Held by both the returned host and its uploadLog closure, so a test sees each upload as soon
  // as flush has awaited it.
  const uploads: FakeHost["uploads"] = [];
  return {
    uploads,
    getEnvironment: () => environment,
    config: { experiment: { status, fullpath: "lab/stroop" } },
    serverMsg,
    serverManager: {
      uploadLog: async (logs: string, compressed?: boolean) => {
        uploads.push({ logs, compressed });
        // The count is read after the push, so the first upload answers 1. This lets a test tell
        // that flush hands back the server's own answer.
        return { origin: "ServerManager.uploadLog", uploaded: uploads.length };
      },
    },
  };
}

afterEach(() => vi.restoreAllMocks());

describe("experiment log levels", () => {
  // Levels compare by value and the threshold is inclusive. At WARNING (30), EXP (22) is dropped
  // and ERROR (40) kept; after setLevel(EXP), EXP and DATA (25) pass while DEBUG (10) and INFO
  // (20) do not. Entries already kept stay.
  it("drops entries below the current level, WARNING at first", () => {
    const logger = new Logger(undefined, L.INFO);
    logger.exp("dropped", 1);
    logger.log("kept", L.ERROR, 2);
    expect(logger._serverLogs.map((e) => e.msg)).toEqual(["kept"]);

    logger.setLevel(L.EXP);
    logger.exp("exp", 3);
    logger.data("data", 4);
    logger.log("debug", L.DEBUG, 5);
    logger.log("info", L.INFO, 6);
    expect(logger._serverLogs.map((e) => e.msg)).toEqual(["kept", "exp", "data"]);
  });

  it("counts a level outside the table as WARNING", () => {
    const logger = new Logger(undefined, L.INFO);
    // The unknown level counts as 30, which passes the initial threshold of 30 but not the ERROR
    // threshold of 40 set next.
    logger.log("odd", Symbol.for("SOMETHING"), 1);
    logger.setLevel(L.ERROR);
    logger.log("odd again", Symbol.for("SOMETHING"), 2);
    expect(logger._serverLogs.map((e) => e.msg)).toEqual(["odd"]);
    // A plain object answers this name with its prototype rather than undefined, so a simple
    // lookup with a default would not arrive at 30.
    expect(Logger._getValue(Symbol.for("__proto__"))).toBe(30);
  });

  it("shares its level values with the status tables by name", () => {
    expect(L.ERROR).toBe(Symbol.for("ERROR"));
    expect(Logger._ServerLevelValue).toEqual({
      CRITICAL: 50,
      ERROR: 40,
      WARNING: 30,
      DATA: 25,
      EXP: 22,
      INFO: 20,
      DEBUG: 10,
      NOTSET: 0,
    });
  });

  it("takes the monotonic reference time when the caller gives none", () => {
    const logger = new Logger(undefined, L.INFO);
    logger.setLevel(L.NOTSET);
    logger.exp("first");
    logger.exp("second");
    const [a, b] = logger._serverLogs;
    expect(typeof a!.time).toBe("number");
    // Equality is allowed because two calls in a row can read the same clock value.
    expect(b!.time).toBeGreaterThanOrEqual(a!.time);
  });
});

describe("experiment log file", () => {
  it.each([
    ["no object", [], "1.5\tEXP\tmsg\n"],
    ["null", [null], "1.5\tEXP\tmsg\tnull\n"],
    ["zero", [0], "1.5\tEXP\tmsg\t0\n"],
    ["false", [false], "1.5\tEXP\tmsg\tfalse\n"],
    ["empty text", [""], "1.5\tEXP\tmsg\t\n"],
    ["a record", [{ a: [1, 2] }], '1.5\tEXP\tmsg\t{"a":[1,2]}\n'],
    ["a status", [Symbol.for("STARTED")], '1.5\tEXP\tmsg\t"STARTED"\n'],
  ])("writes an entry with %s", (_label, obj, line) => {
    const logger = new Logger(undefined, L.INFO);
    logger.setLevel(L.EXP);
    // The spread makes the empty row call exp with two arguments. Only an omitted object drops the
    // last column; null, 0, false and empty text each still write theirs.
    logger.exp("msg", 1.5, ...(obj as [unknown]));
    expect(Logger.logFileText(logger._serverLogs)).toBe(line);
  });

  it("writes times as their shortest text, one LF-ended line per entry, in order", () => {
    const logger = new Logger(undefined, L.INFO);
    logger.setLevel(L.DEBUG);
    logger.log("a", L.DATA, 0.1 + 0.2);
    logger.log("b\u00e9", L.WARNING, 12);
    logger.log("c", L.DEBUG, 1e-7);
    expect(Logger.logFileText(logger._serverLogs)).toBe(
      "0.30000000000000004\tDATA\ta\n12\tWARNING\tb\u00e9\n1e-7\tDEBUG\tc\n",
    );
    expect(Logger.logFileText([])).toBe("");
  });
});

describe("flush", () => {
  // A flush does not empty the list, so the second upload holds both entries and can replace the
  // first.
  it("uploads the deflated log in a running server run, and every entry again on a second flush", async () => {
    const h = host();
    const logger = new Logger(h, L.INFO);
    logger.log("one \u2713", L.ERROR, 1);
    const first = await logger.flush();
    logger.log("two", L.CRITICAL, 2);
    await logger.flush();

    expect(first).toEqual({ origin: "ServerManager.uploadLog", uploaded: 1 });
    expect(h.uploads.map((u) => u.compressed)).toEqual([true, true]);
    expect(inflate(h.uploads[0]!.logs)).toBe("1\tERROR\tone \u2713\n");
    expect(inflate(h.uploads[1]!.logs)).toBe("1\tERROR\tone \u2713\n2\tCRITICAL\ttwo\n");
    // zlib header with the default compression level, standard padded base64
    expect(h.uploads[0]!.logs.startsWith("eJ")).toBe(true);
    // Rules out the URL-safe alphabet, which has "-" and "_" in place of "+" and "/".
    expect(h.uploads[0]!.logs).toMatch(/^[A-Za-z0-9+/]+={0,2}$/);
  });

  it("uploads a long log whole, and the plain text where the page has no compressor", async () => {
    const h = host();
    const logger = new Logger(h, L.INFO);
    // More than a stream's buffer holds: compressing must not wait for a reader it never gets.
    for (let i = 0; i < 20000; i += 1) logger.log("line " + i + " " + Math.random(), L.ERROR, i);
    await logger.flush();
    expect(inflate(h.uploads[0]!.logs)).toBe(Logger.logFileText(logger._serverLogs));

    vi.stubGlobal("CompressionStream", undefined);
    try {
      await logger.flush();
    } finally {
      // Restoring mocks does not bring back stubbed globals, so this must run even when the flush
      // fails.
      vi.unstubAllGlobals();
    }
    expect(h.uploads[1]).toEqual({ logs: Logger.logFileText(logger._serverLogs), compressed: false });
  });

  it("uploads an empty log as an empty text", async () => {
    const h = host();
    await new Logger(h, L.INFO).flush();
    expect(inflate(h.uploads[0]!.logs)).toBe("");
  });

  // Each row changes one condition and leaves the others at their uploading defaults, so any one
  // of the three is enough to keep the log off the server.
  it.each([
    ["a local run", { environment: ExperimentHandler.Environment.LOCAL }],
    ["a piloting run", { status: "PILOTING" }],
    ["a run with a pilot token", { serverMsg: new Map([["__pilotToken", "abc"]]) }],
  ])("writes the log to the console in %s and returns nothing", async (_label, options) => {
    const h = host(options);
    const debug = vi.spyOn(console, "debug").mockImplementation(() => {});
    vi.spyOn(console, "info").mockImplementation(() => {});
    const logger = new Logger(h, L.DEBUG);
    logger.log("kept", L.ERROR, 3);
    expect(await logger.flush()).toBeUndefined();
    expect(h.uploads).toEqual([]);
    const written = debug.mock.calls.map((c) => String(c[0]));
    // The log text starts on a new line after the console prefix. Matching only the end leaves out
    // the time and caller, which vary.
    expect(written.some((line) => line.endsWith("| \n3\tERROR\tkept\n"))).toBe(true);
  });

  it("reports a failed compression as a flush failure naming the experiment", async () => {
    const h = host();
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    vi.spyOn(Logger, "_compressLog").mockImplementation(() => {
      throw new Error("no memory");
    });
    // Turns the rejection into a value; a flush that wrongly succeeded would fail the next check.
    const failure = await new Logger(h, L.INFO).flush().catch((e: unknown) => e);
    expect(isErrorReport(failure)).toBe(true);
    expect(failure).toMatchObject({
      origin: "Logger.flush",
      context: "when flushing participant's logs for experiment: lab/stroop",
    });
    expect(String(error.mock.calls[0]![0])).toContain("log compression error: Error: no memory");
    // A failed compression does not fall back to uploading plain text, unlike an absent
    // compressor.
    expect(h.uploads).toEqual([]);
  });
});

describe("console logger", () => {
  it("writes 'LEVEL HH:MM:SS.mmm caller | message'", () => {
    // The date is built from local parts, so the expected time holds in any time zone; 42
    // milliseconds are padded to "042".
    const line = formatConsoleLine(ConsoleLogger.Level.WARN, new Date(2024, 4, 17, 9, 3, 7, 42), "run", [
      "value:",
      { a: 1 },
      3,
    ]);
    expect(line).toBe('WARN 09:03:07.042 run | value: {"a":1} 3');
  });

  it("logs a value whose own text operation throws, in both logs, as the generic object text", () => {
    class Broken {
      toString(): string {
        throw new Error("no text");
      }
    }
    const line = formatConsoleLine(ConsoleLogger.Level.WARN, new Date(2024, 4, 17, 9, 3, 7, 42), "run", [
      "value:",
      new Broken(),
    ]);
    expect(line).toBe("WARN 09:03:07.042 run | value: [object Object]");
    const logger = new Logger(undefined, L.INFO);
    logger.setLevel(L.NOTSET);
    logger.exp("stimulus", 1, new Broken());
    // The stored object is already text, so the conversion happens when the entry is logged, not
    // when the file is written.
    expect(logger._serverLogs.map((e) => [e.msg, e.obj])).toEqual([["stimulus", "[object Object]"]]);
  });

  it("honours its threshold: INFO drops DEBUG and TRACE lines", () => {
    const debug = vi.spyOn(console, "debug").mockImplementation(() => {});
    const info = vi.spyOn(console, "info").mockImplementation(() => {});
    const err = vi.spyOn(console, "error").mockImplementation(() => {});
    // With "Safari" the caller is "unknown", which gives the patterns below a fixed text to match.
    const logger = new ConsoleLogger("vexoria", ConsoleLogger.Level.INFO, "Safari");
    logger.debug("hidden");
    logger.trace("hidden");
    logger.info("shown");
    logger.fatal("fatal");
    expect(debug).not.toHaveBeenCalled();
    expect(info.mock.calls[0]![0]).toMatch(/^INFO \d\d:\d\d:\d\d\.\d{3} unknown \| shown$/);
    expect(err.mock.calls[0]![0]).toMatch(/^FATAL .* \| fatal$/);
  });

  // Chrome rows take the last frame, without its "async" prefix. Firefox rows skip three frames by
  // position, whatever their names, as the a, b, c row shows. A frame without a function name
  // gives "unknown".
  it.each([
    [
      "Chrome: the outermost frame",
      "Chrome",
      "Error\n    at ConsoleLogger._callerLocation (x.js:1:1)\n    at inner (x.js:2:2)\n    at async outerMost (y.js:3:3)",
      "outerMost",
    ],
    ["Chrome: an anonymous outermost frame", "Chrome", "Error\n    at inner (x.js:2:2)\n    at y.js:3:3", "unknown"],
    [
      "Firefox: the first frame outside the logger",
      "Firefox",
      "_callerLocation@x.js:1:1\n_log@x.js:2:2\ninfo@x.js:3:3\nrunTrial@exp.js:4:4\nmain@exp.js:5:5\n",
      "runTrial",
    ],
    ["Firefox: an anonymous caller", "Firefox", "a@x:1\nb@x:2\nc@x:3\n@exp.js:4:4\n", "unknown"],
    ["Safari", "Safari", "anything", "unknown"],
    ["no stack", "Chrome", undefined, "unknown"],
  ])("finds the caller location for %s", (_label, engine, stack, expected) => {
    expect(callerFromStack(stack, engine)).toBe(expected);
  });
});
