/*
 * Checks recorded clips against fake media facilities, a fake host and a replaced fetch, so no
 * real decoder, audio output or network is involved. The groups follow a clip's data from decoding
 * through playback and upload to the 16-bit samples sent for transcription. The fake media and the
 * host are module variables renewed before each test, and a clip is bound to the host current when
 * it is built. A test that needs another kind of run therefore replaces the host before it builds
 * its clip.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { setPageFacilities } from "../util/page.js";
import { installFakeMedia, settle, type FakeMedia } from "../util/testing/fakeMedia.js";
import { catchDownloads, mediaTestHost, type MediaTestHost } from "../core/testing/mediaHost.js";
import { vexoriaSettings } from "../core/runtimeSettings.js";
import { AudioClip, transcriptionOf } from "./AudioClip.js";
import { linear16Sample, toLinear16 } from "./linear16.js";

const KEY = "secret-key-123";
/**
 * The fake decoder reads text of this form as the list of samples; a blob with other text, such as
 * "not audio" below, makes the decoding fail.
 */
const clipData = (samples: number[]) => new Blob(["samples:" + samples.join(",")], { type: "audio/webm" });

let fake: FakeMedia;
let host: MediaTestHost;
beforeEach(() => {
  fake = installFakeMedia();
  host = mediaTestHost();
});
afterEach(() => fake.restore());

/**
 * The options are spread last, so a test can override any of these defaults. The host is read at
 * the call, not when the file loads.
 */
function clip(samples: number[] = [0, 0.5, -0.5], options = {}) {
  return new AudioClip(host as never, {
    name: "word",
    format: "audio/webm",
    sampleRateHz: 16000,
    data: clipData(samples),
    ...options,
  });
}

describe("AudioClip decoding", () => {
  it("decodes once at its rate, in a context that only decodes; callers during the decoding all get the duration", async () => {
    // A function, because the decoding context does not exist until the clip below has been built.
    const context = () => fake.decodingContexts[0]!;
    let release = () => {};
    const made = clip([0, 0, 0, 0]);
    expect(made.status).toBe(AudioClip.Status.DECODING);
    // No await separates this line from the constructor, so the delay is in place before the
    // blob's bytes, which are read asynchronously, can reach the decoder. It holds the decoding
    // open while three callers ask for the duration.
    context().decodeDelay = new Promise<void>((resolve) => (release = resolve));
    const durations = Promise.all([made.getDuration(), made.getDuration(), made.getDuration()]);
    release();
    // Four samples at 16000 a second last 0.00025 seconds.
    expect(await durations).toEqual([4 / 16000, 4 / 16000, 4 / 16000]);
    expect(made.status).toBe(AudioClip.Status.READY);
    expect(fake.decodingContexts).toHaveLength(1);
    // This list holds the contexts used for playing, so decoding alone must not create one.
    expect(fake.contexts).toHaveLength(0);
    expect(context().options).toEqual({ sampleRate: 16000 });
  });

  it("a clip played at once plays once the decoding is done", async () => {
    const made = clip();
    await made.startPlayback();
    // The nodes are listed in the order they were made: the page's shared output first, then the
    // source and the gain of this playback. The checks below trace the chain from source to gain
    // to output to destination.
    const [output, source, gain] = fake.contexts[0]!.nodes;
    expect(output!.connections).toEqual([fake.contexts[0]!.destination]);
    expect(source!.kind).toBe("bufferSource");
    expect(source!.buffer).not.toBeNull();
    expect(source!.connections).toEqual([gain]);
    expect(gain!.connections).toEqual([output]);
    expect(source!.started).toHaveLength(1);
  });

  it("a decoding failure reaches ERROR and rejects every current and later caller with a record", async () => {
    const broken = new AudioClip(host as never, { name: "bad", data: new Blob(["not audio"]) });
    // Asked for while the decoding still runs, this is the current caller; startPlayback below,
    // called after the failure, is the later one and must get the same record.
    const waiting = broken.getDuration();
    const expected = {
      origin: "AudioClip._decodeAudio",
      context: "when decoding the data of audio clip: bad",
      error: "EncodingError: Unable to decode audio data",
    };
    await expect(waiting).rejects.toEqual(expected);
    expect(broken.status).toBe(AudioClip.Status.ERROR);
    await expect(broken.startPlayback()).rejects.toEqual(expected);
    // transcribe reports the failure under its own origin, so only that field is compared.
    await expect(broken.transcribe({ engine: AudioClip.Engine.GOOGLE, languageCode: "en-US" })).rejects.toMatchObject({
      origin: "AudioClip.transcribe",
    });
  });
});

describe("AudioClip playback", () => {
  it("a second playback stops the first, so stopPlayback stops what plays", async () => {
    const made = clip();
    await made.startPlayback();
    await made.startPlayback();
    // A buffer source can be started only once, so each playback makes its own: index 0 is the
    // first playback, index 1 the second.
    const sources = fake.contexts[0]!.nodes.filter((n) => n.kind === "bufferSource");
    expect(sources[0]!.stopped).toHaveLength(1);
    made.stopPlayback();
    expect(sources[1]!.stopped).toHaveLength(1);
  });

  it("stopPlayback before any playback does nothing; a volume applies from the next playback", async () => {
    const made = clip();
    expect(() => made.stopPlayback()).not.toThrow();
    await made.startPlayback();
    made.setVolume(0.3);
    // The first gain node is the page's output, so slice(1) drops it and leaves one gain for each
    // playback.
    const gains = () =>
      fake.contexts[0]!.nodes.filter((n) => n.kind === "gain")
        .slice(1)
        .map((g) => g.gain.value);
    // The volume of 0.3 set during the playback leaves its gain at 1; only the playback started
    // afterwards gets 0.3.
    expect(gains()).toEqual([1]);
    await made.startPlayback();
    expect(gains()).toEqual([1, 0.3]);
  });
});

describe("AudioClip upload", () => {
  let downloads: ReturnType<typeof catchDownloads>;
  beforeEach(() => (downloads = catchDownloads()));
  afterEach(() => downloads.restore());

  it("in a local run offers {name}.webm; download takes its own name", async () => {
    const made = clip();
    expect(made.upload()).toBeUndefined();
    made.download();
    // upload joins the clip's name and the extension of its format, giving "word.webm", while
    // download called without a name falls back to "audio.webm".
    expect(downloads.files.map((f) => f.filename)).toEqual(["word.webm", "audio.webm"]);
    expect(await downloads.files[0]!.blob.text()).toBe("samples:0,0.5,-0.5");
  });

  it("in an upload run uploads the data under {name}.webm; in a mirror run does nothing", async () => {
    // The host is replaced before clip() is called, since the clip keeps the one it was built
    // with.
    host = mediaTestHost({ uploadRun: true });
    await clip().upload();
    expect(host.uploads.map((u) => u.tag)).toEqual(["word.webm"]);
    host.serverMsg.set("__mirror", "true");
    expect(clip().upload()).toBeUndefined();
    // Still the one upload from before the mirror flag was set; the empty download list below
    // shows that the mirror run does not offer a file instead.
    expect(host.uploads).toHaveLength(1);
    expect(downloads.files).toEqual([]);
  });
});

describe("samples as 16-bit integers", () => {
  // The two signs scale differently, because 16 bits reach -32768 but only 32767. So 0.5 gives
  // 16383.5, cut to 16383, while -0.5 gives exactly -16384. Samples outside -1 to 1 are clamped
  // first: 1.7 counts as 1 and -3 as -1.
  it.each([
    [-1, -32768],
    [1, 32767],
    [0.5, 16383],
    [-0.5, -16384],
    [0, 0],
    [1.7, 32767],
    [-3, -32768],
  ])("%f becomes %i", (sample, integer) => {
    expect(linear16Sample(sample)).toBe(integer);
  });

  it("are little-endian, two bytes a sample", () => {
    // The low byte comes first: 32767 is 0x7fff, stored as ff 7f, and -32768 is 0x8000, stored as
    // 00 80.
    expect(Array.from(toLinear16([1, -1, 0]))).toEqual([0xff, 0x7f, 0x00, 0x80, 0x00, 0x00]);
  });
});

describe("AudioClip.transcribe", () => {
  interface Sent {
    url: string;
    init: RequestInit;
  }
  let sent: Sent[];
  // A function, not a Response, since a response body can be read only once; fetch calls it at
  // each request, so a test may replace it beforehand.
  let answer: () => Response;
  let restorePage: () => void;
  beforeEach(() => {
    sent = [];
    answer = () =>
      new Response(JSON.stringify({ results: [{ alternatives: [{ transcript: "yes", confidence: 0.8 }] }] }));
    restorePage = setPageFacilities({
      fetch: async (url, init) => {
        sent.push({ url: String(url), init: init ?? {} });
        return answer();
      },
    });
    // The engine is listed twice on purpose, to show that the last entry wins over the earlier
    // one.
    host.config.experiment.keys = [
      { name: "sound.AudioClip.Engine.GOOGLE", value: "old-key" },
      { name: "other", value: "x" },
      { name: "sound.AudioClip.Engine.GOOGLE", value: KEY },
    ];
  });
  afterEach(() => restorePage());

  const transcribe = (made = clip()) => made.transcribe({ engine: AudioClip.Engine.GOOGLE, languageCode: "fr-FR" });

  it("sends the samples as LINEAR16 with the last key of the engine, and resolves with the first alternative", async () => {
    expect(await transcribe()).toEqual({ transcript: "yes", confidence: 0.8 });
    expect(sent).toHaveLength(1);
    const url = new URL(sent[0]!.url);
    expect(url.origin + url.pathname).toBe(vexoriaSettings.speechRecognitionURL);
    expect(url.searchParams.get("key")).toBe(KEY);
    expect(sent[0]!.init.method).toBe("POST");
    expect(sent[0]!.init.headers).toEqual({ "Content-Type": "application/json" });
    // The content is the base64 text of the default samples 0, 0.5 and -0.5, turned into the
    // integers 0, 16383 and -16384, two bytes each.
    expect(JSON.parse(String(sent[0]!.init.body))).toEqual({
      config: { encoding: "LINEAR16", sampleRateHertz: 16000, languageCode: "fr-FR" },
      audio: { content: "AAD/PwDA" },
    });
  });

  // None of these answers holds a first alternative, so the result is an empty transcript with
  // confidence -1, not a rejection.
  it.each([[{}], [{ results: [] }], [{ totalBilledTime: "1s" }]])("the answer %j is no transcript", async (body) => {
    answer = () => new Response(JSON.stringify(body));
    expect(await transcribe()).toEqual({ transcript: "", confidence: -1 });
    expect(transcriptionOf(body)).toEqual({ transcript: "", confidence: -1 });
  });

  it("without a key for the engine, or for another engine, fails before any request", async () => {
    host.config.experiment.keys = [];
    await expect(transcribe()).rejects.toEqual({
      origin: "AudioClip.transcribe",
      context: "when transcribing audio clip: word",
      error: "missing key for engine: sound.AudioClip.Engine.GOOGLE",
    });
    // This engine does have a key, so the failure comes from the engine being unsupported, not
    // from a missing key.
    host.config.experiment.keys = [{ name: "sound.AudioClip.Engine.OTHER", value: "k" }];
    await expect(clip().transcribe({ engine: Symbol.for("OTHER"), languageCode: "en" })).rejects.toMatchObject({
      error: "unsupported speech-to-text engine: OTHER",
    });
    expect(sent).toEqual([]);
  });

  // The first body is valid JSON without results, so the status must be heeded: read as an
  // ordinary answer, it would pass for an empty transcript.
  it.each([
    ["an error answer", () => new Response(JSON.stringify({ error: { code: 400, message: "bad" } }), { status: 400 })],
    ["a text that is not JSON", () => new Response("<html>502</html>", { status: 502 })],
  ])("%s is a failure record", async (_case, make) => {
    answer = make;
    await expect(transcribe()).rejects.toMatchObject({ origin: "AudioClip.transcribe" });
  });

  it("keeps the key out of failure records and of every log line", async () => {
    // The facilities from beforeEach are undone before others are set, and the variable then holds
    // the new restore function for afterEach to call.
    restorePage();
    restorePage = setPageFacilities({
      fetch: async (url) => {
        // The error quotes the whole request URL, key included, so the key would reach the failure
        // record unless it is masked on the way.
        throw new TypeError("Failed to fetch " + String(url));
      },
    });
    const failure = await transcribe().catch((e: unknown) => e);
    expect(JSON.stringify(failure)).not.toContain(KEY);
    // The parameter must still appear with its value masked, which proves that the URL's text did
    // reach the record.
    expect(JSON.stringify(failure)).toContain("key=***");
    answer = () => new Response(JSON.stringify({ results: [] }));
    // Log lines written after the rejection must have arrived before the two logs are searched.
    await settle();
    expect(host.lines.some((l) => l.text.includes(KEY))).toBe(false);
    expect(host.experimentLines.some((l) => l.includes(KEY))).toBe(false);
  });
});
