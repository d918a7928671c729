/*
 * Runs the speech recognition against a fake recogniser whose events the tests fire by hand, so
 * each start, result, error and end comes at a known point. Before each test the media factories
 * are replaced by ones that record what they make, and a host with a settable clock is built. Most
 * tests go through a helper that brings a recognition to its started state, fire events at the
 * newest recogniser, and then check promises, status, log lines and transcripts.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { setMediaFacilities } from "../util/media.js";
import { settle } from "../util/testing/fakeMedia.js";
import { linesOf, mediaTestHost, type MediaTestHost } from "../core/testing/mediaHost.js";
import { grammarOf, SpeechRecognition } from "./SpeechRecognition.js";
import { FakeGrammars, FakeRecognizer } from "./testing/fakeRecognizer.js";

/**
 * Holds the recognisers of one test in order of creation, so its length tells how often a new one
 * was made.
 */
let recognizers: FakeRecognizer[];
let grammars: FakeGrammars[];
let host: MediaTestHost;
/**
 * Undoes the media replacement in force; a test that installs another one must store the new
 * function here.
 */
let restore: () => void;

beforeEach(() => {
  recognizers = [];
  grammars = [];
  host = mediaTestHost();
  restore = setMediaFacilities({
    createSpeechRecognizer: () => {
      const recognizer = new FakeRecognizer();
      recognizers.push(recognizer);
      return recognizer;
    },
    createSpeechGrammars: () => {
      const list = new FakeGrammars();
      grammars.push(list);
      return list;
    },
  });
});
// The arrow reads the variable when the test is over. Passing the function itself would hand over
// the value at load time, which is still undefined.
afterEach(() => restore());

/**
 * Looks up the newest recogniser at each call, so after a changed setting it means the new one. A
 * test that still needs the former one must keep it beforehand.
 */
const recognizer = () => recognizers.at(-1)!;

/**
 * The order matters: the request comes first so that a promise is waiting, then the host clock is
 * set to 2, and only then does the start event fire and resolve with that time.
 */
async function started(options = {}) {
  const recognition = new SpeechRecognition(host as never, options);
  const start = recognition.start()!;
  host.monotonicClock.time = 2;
  recognizer().fireStart();
  expect(await start).toEqual({ time: 2 });
  return recognition;
}

describe("SpeechRecognition", () => {
  it("configures the recogniser from its settings, with no grammar by default", () => {
    new SpeechRecognition(host as never, { lang: "de-DE", interimResults: true, maxAlternatives: 3 });
    const made = recognizer();
    expect([made.continuous, made.lang, made.interimResults, made.maxAlternatives]).toEqual([true, "de-DE", true, 3]);
    expect(made.grammars).toBeNull();
  });

  it("gives the recogniser the grammar of its tokens, joined by |", () => {
    new SpeechRecognition(host as never, { tokens: ["red", "green", "blue"] });
    expect(grammars[0]!.added).toEqual([
      { text: "#JSGF V1.0; grammar NULL; public <NULL> = red|green|blue;", weight: 1 },
    ]);
    expect(recognizer().grammars).toBe(grammars[0]);
    expect(grammarOf(["a"])).toBe("#JSGF V1.0; grammar NULL; public <NULL> = a;");
  });

  it("start resolves at the recogniser's start; a second start returns nothing; stop resolves at its end", async () => {
    const recognition = await started();
    expect(recognition.status).toBe(Symbol.for("STARTED"));
    // The status is already STARTED, so the request returns before it reaches the recogniser and
    // its start count stays at 1.
    expect(recognition.start()).toBeUndefined();
    expect(recognizer().starts).toBe(1);
    const stop = recognition.stop()!;
    // The clock is moved before the end event because the time is read inside the end handler, not
    // when the stop is requested.
    host.monotonicClock.time = 5;
    recognizer().fireEnd();
    expect(await stop).toEqual({ time: 5 });
    // The status stored as STOPPED has the symbol FINISHED as its value.
    expect(recognition.status).toBe(Symbol.for("FINISHED"));
    expect(recognition.stop()).toBeUndefined();
  });

  it("keeps each result as a transcript with the clock's times of the speech", async () => {
    const recognition = await started();
    recognizer().onspeechstart?.({});
    recognizer().onspeechend?.({});
    recognizer().fireResult([["hello", 0.9]]);
    const [transcript] = recognition.getTranscripts();
    expect(transcript).toMatchObject({ text: "hello", confidence: 0.9 });
    // The host clock stands at 2, yet these times lie below 1: they are read from the
    // recognition's own clock, which the start event resets.
    for (const time of [transcript!.speechStart, transcript!.speechEnd, transcript!.time]) {
      expect(time).toBeGreaterThanOrEqual(0);
      expect(time).toBeLessThan(1);
    }
    expect(linesOf(host, "debug")).toContain("speech recognition transcript: " + JSON.stringify(transcript));
  });

  it("takes the result at the event's index when continuous, the first one otherwise", async () => {
    const continuous = await started();
    recognizer().fireResult(
      [
        ["one", 1],
        ["two", 1],
      ],
      1,
    );
    expect(continuous.getTranscripts().map((t) => t.text)).toEqual(["two"]);
    // This second start makes another recogniser, so the results fired below reach the
    // single-result recognition and not the continuous one.
    const single = await started({ continuous: false });
    recognizer().fireResult(
      [
        ["one", 1],
        ["two", 1],
      ],
      1,
    );
    expect(single.getTranscripts().map((t) => t.text)).toEqual(["one"]);
  });

  it("drops results that arrive when it is not started", () => {
    const recognition = new SpeechRecognition(host as never);
    recognizer().fireResult([["late", 1]]);
    expect(recognition.getTranscripts()).toEqual([]);
  });

  // With three slots the five words land in slots 0, 1, 2, 0, 1, leaving d, e, c. Reading begins
  // at slot 2, just after the newest, and gives c, d, e.
  it("keeps the last bufferSize transcripts, oldest first", async () => {
    const recognition = await started({ bufferSize: 3 });
    for (const word of ["a", "b", "c", "d", "e"]) recognizer().fireResult([[word, 1]]);
    expect(recognition.getTranscripts({ clear: false }).map((t) => t.text)).toEqual(["c", "d", "e"]);
  });

  it("with a word list takes and clears the exact matches only; a second call gives the others", async () => {
    const recognition = await started();
    // The variants in case and leading space show that a text must equal a list entry exactly to
    // be taken.
    for (const word of ["yes", "Yes", "no", " yes", "maybe"]) recognizer().fireResult([[word, 1]]);
    expect(recognition.getTranscripts({ transcriptList: ["yes", "no"] }).map((t) => t.text)).toEqual(["yes", "no"]);
    expect(recognition.getTranscripts().map((t) => t.text)).toEqual(["Yes", " yes", "maybe"]);
    expect(recognition.getTranscripts()).toEqual([]);
  });

  it("logs errors other than no-speech and sets ERROR; a start waiting for its event is rejected", async () => {
    const recognition = new SpeechRecognition(host as never);
    const start = recognition.start()!;
    // A no-speech error neither changes the status nor settles the waiting start, which the next
    // error can therefore still reject.
    recognizer().fireError("no-speech");
    expect(recognition.status).toBe(Symbol.for("NOT_STARTED"));
    recognizer().fireError("not-allowed");
    expect(recognition.status).toBe(Symbol.for("ERROR"));
    expect(linesOf(host, "error")).toEqual(['speech recognition error: {"error":"not-allowed"}']);
    await expect(start).rejects.toMatchObject({ origin: "Transcriber.start", error: "not-allowed" });
  });

  it("a start the recogniser refuses, or without a recogniser, fails with the record and ERROR", async () => {
    const recognition = new SpeechRecognition(host as never, { name: "listener" });
    recognizer().refuse = new Error("busy");
    await expect(recognition.start()).rejects.toEqual({
      origin: "Transcriber.start",
      context: "when starting the speech to text transcription with transcriber: listener",
      error: "Error: busy",
    });
    expect(recognition.status).toBe(Symbol.for("ERROR"));
    // The first replacement is undone before the second is installed, and the new undo function is
    // stored for the hook that runs after the test.
    restore();
    restore = setMediaFacilities({ createSpeechRecognizer: () => undefined });
    await expect(new SpeechRecognition(host as never).start()).rejects.toMatchObject({
      error:
        "the speech recognition has not been initialised yet, possibly because the participant has not given the authorisation to record audio",
    });
  });

  it("a setting changed while running ends the recognition, awaits its end, and starts a new recogniser", async () => {
    const recognition = await started();
    const old = recognizer();
    recognizer().fireResult([["kept?", 1]]);
    recognition.lang = "fr-FR";
    // Lets the queued change run as far as it can: the old recogniser has been told to stop, but
    // no new one exists until its end event fires.
    await settle();
    expect(old.stops).toBe(1);
    expect(recognizers).toHaveLength(1);
    old.fireEnd();
    await settle();
    expect(recognizers).toHaveLength(2);
    expect(recognizer().lang).toBe("fr-FR");
    expect(recognizer().starts).toBe(1);
    recognizer().fireStart();
    await recognition._changing;
    expect(recognition.status).toBe(Symbol.for("STARTED"));
    // The transcript received before the change is gone, because preparing a recogniser empties
    // the buffer.
    expect(recognition.getTranscripts()).toEqual([]);
    // the old recogniser's late events no longer reach it
    old.fireEnd();
    expect(recognition.status).toBe(Symbol.for("STARTED"));
  });

  it("a setting changed while idle makes a new recogniser and starts nothing", async () => {
    const recognition = new SpeechRecognition(host as never);
    recognition.continuous = false;
    await recognition._changing;
    // One recogniser comes from the constructor and one from the change.
    expect(recognizers).toHaveLength(2);
    expect(recognizer().starts).toBe(0);
    expect(recognition.status).toBe(Symbol.for("NOT_STARTED"));
  });
});
