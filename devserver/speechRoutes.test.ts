// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startDevServer, type StartedDevServer } from "./index.mjs";

const KEY = "test-speech-key";

/**
 * Packs each sample into two bytes, low byte first: [0, 5000] becomes 00 00 88 13 and then
 * "AACIEw==". Samples must lie between -32768 and 32767, or `writeInt16LE` throws.
 */
function linear16(samples: number[]): string {
  const bytes = Buffer.alloc(samples.length * 2);
  samples.forEach((s, i) => bytes.writeInt16LE(s, i * 2));
  return bytes.toString("base64");
}

/**
 * The overrides are spread last and so win over the defaults. An override of `undefined` removes
 * its field from the request, since `JSON.stringify` leaves such keys out; the "no sample rate"
 * case relies on this.
 */
const body = (overrides: Record<string, unknown> = {}, content = linear16([0, 5000, -5000, 200])) => ({
  config: { encoding: "LINEAR16", sampleRateHertz: 16000, languageCode: "en-US", ...overrides },
  audio: { content },
});

describe("the speech service stand-in", () => {
  let server: StartedDevServer;
  beforeAll(async () => {
    server = await startDevServer({ port: 0 });
  });
  afterAll(() => server.close());
  beforeEach(async () => {
    await fetch(server.url + "/__devserver/speech/received", { method: "DELETE" });
    // Undoes settings left by an earlier test, such as the "empty" answer. `put` is declared
    // further down, which works because this callback runs only after the whole `describe` body
    // has.
    await put({ answer: "normal", transcript: "hello world", confidence: 0.92 });
  });

  const put = (settings: Record<string, unknown>) =>
    fetch(server.url + "/__devserver/speech", {
      method: "PUT",
      headers: { "content-type": "application/json" },
      body: JSON.stringify(settings),
    });

  // A `null` key leaves the query out altogether, which is a different case from a wrong key. A
  // string payload is sent as it stands, so that a body that is not JSON can be posted. The answer
  // is parsed as JSON whatever its status, refusals included.
  async function recognize(payload: unknown, key: string | null = KEY, type = "application/json") {
    const query = key === null ? "" : "?key=" + encodeURIComponent(key);
    const response = await fetch(server.url + "/v1/speech:recognize" + query, {
      method: "POST",
      headers: { "content-type": type },
      body: typeof payload === "string" ? payload : JSON.stringify(payload),
    });
    return { status: response.status, json: (await response.json()) as Record<string, unknown> };
  }

  it("answers speech with the transcript, silence with no results, and counts the requests", async () => {
    const speech = await recognize(body());
    expect(speech.status).toBe(200);
    // The language sent as "en-US" comes back in lower case. Four samples at 16000 Hz last 0.00025
    // s, which three decimals show as "0.000s".
    expect(speech.json.results).toEqual([
      {
        alternatives: [{ transcript: "hello world", confidence: 0.92 }],
        resultEndTime: "0.000s",
        languageCode: "en-us",
      },
    ]);
    const silence = await recognize(body({}, linear16([0, 10, -20, 0])));
    expect(silence.status).toBe(200);
    // For silence the `results` key is missing, while the "empty" setting below gives an empty
    // array: a client has to cope with both forms.
    expect(silence.json.results).toBeUndefined();
    await put({ answer: "empty" });
    expect((await recognize(body())).json.results).toEqual([]);
    const received = await (await fetch(server.url + "/__devserver/speech/received")).json();
    // The speech, the silence and the "empty" request; the count starts from zero because
    // `beforeEach` deleted the earlier ones.
    expect(received.count).toBe(3);
    expect(received.requests[0]).toMatchObject({
      sampleRateHertz: 16000,
      sampleCount: 4,
      first: [0, 5000, -5000, 200],
    });
  });

  it.each([
    ["no key", body(), null, "application/json", 403, "The request is missing a valid API key."],
    ["a wrong key", body(), "nope", "application/json", 400, "API key not valid. Please pass a valid API key."],
    ["a body that is not JSON", "config=1", KEY, "text/plain", 400, "Invalid JSON payload received."],
    [
      "another encoding",
      body({ encoding: "FLAC" }),
      KEY,
      "application/json",
      400,
      "Invalid recognition 'config': bad encoding.",
    ],
    [
      "no sample rate",
      body({ sampleRateHertz: undefined }),
      KEY,
      "application/json",
      400,
      "sample_rate_hertz must be between 8000 and 48000.",
    ],
    [
      "a sample rate too high",
      body({ sampleRateHertz: 96000 }),
      KEY,
      "application/json",
      400,
      "sample_rate_hertz must be between 8000 and 48000.",
    ],
    [
      "no language",
      body({ languageCode: "" }),
      KEY,
      "application/json",
      400,
      "Invalid recognition 'config': missing language_code.",
    ],
    ["no audio", body({}, ""), KEY, "application/json", 400, "RecognitionAudio not set."],
    [
      "audio that is not base64",
      body({}, "@@@@"),
      KEY,
      "application/json",
      400,
      "Invalid value at 'audio.content' (TYPE_BYTES), Base64 decoding failed",
    ],
    [
      "half a sample",
      body({}, Buffer.from([1, 2, 3]).toString("base64")),
      KEY,
      "application/json",
      400,
      "LINEAR16 audio must hold whole 16-bit samples.",
    ],
  ])("refuses %s as the service does", async (_case, payload, key, type, status, message) => {
    // Comparing the message as well as the status tells the refusals apart, as nearly all of them
    // share status 400. In the last case three bytes are valid base64 but make one and a half
    // samples.
    const answer = await recognize(payload, key, type);
    expect(answer.status).toBe(status);
    expect((answer.json.error as { message: string }).message).toBe(message);
  });

  it("fails on request through the fault switches", async () => {
    // The switch is looked up by the route's name, here "speech". With `times: 1` the first
    // request uses it up without reaching the handler, so the second gets the normal answer.
    server.faults.set("speech", { status: 503, json: { error: { code: 503, message: "unavailable" } }, times: 1 });
    expect((await recognize(body())).status).toBe(503);
    expect((await recognize(body())).status).toBe(200);
  });

  it("has no other method at the recognition address", async () => {
    // The key is the accepted one, so the 404 comes from the GET method: the server compares
    // methods before paths and has no separate answer for a wrong method.
    const response = await fetch(server.url + "/v1/speech:recognize?key=" + KEY);
    expect(response.status).toBe(404);
  });
});
