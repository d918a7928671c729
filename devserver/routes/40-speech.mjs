// The cloud speech service's recognition method (POST /v1/speech:recognize?key=...), as audio
// clips call it. It checks the request as the service does (key, JSON body, LINEAR16 samples,
// sample rate, language) and answers as it does: the transcript for audio with sound in it, no
// results for silence (no speech), an empty result list when told so, and its own error form.
// Options: speechKeys (accepted keys; default ["test-speech-key"]), speechTranscript.
// Control: PUT /__devserver/speech {transcript, confidence, answer: "normal" | "empty"};
// GET /__devserver/speech/received: the request count and what each request carried.
import { randomUUID } from "node:crypto";

const SILENCE = 64; // largest sample magnitude still counted as silence

function googleError(status, code, message) {
  return { status: code, json: { error: { code, message, status } } };
}

const invalid = (message) => googleError("INVALID_ARGUMENT", 400, message);

/** The request's samples, or a refusal. */
function samplesOf(content) {
  if (typeof content !== "string" || content === "") return [undefined, invalid("RecognitionAudio not set.")];
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(content) || content.length % 4 !== 0) {
    return [undefined, invalid("Invalid value at 'audio.content' (TYPE_BYTES), Base64 decoding failed")];
  }
  const bytes = Buffer.from(content, "base64");
  if (bytes.length % 2 !== 0) return [undefined, invalid("LINEAR16 audio must hold whole 16-bit samples.")];
  const samples = new Int16Array(bytes.length / 2);
  for (let i = 0; i < samples.length; i += 1) samples[i] = bytes.readInt16LE(i * 2);
  return [samples, undefined];
}

export default function speechRoutes(server, options) {
  const state = {
    keys: new Set(options.speechKeys ?? ["test-speech-key"]),
    transcript: options.speechTranscript ?? "hello world",
    confidence: 0.92,
    answer: "normal",
    count: 0,
    received: [],
  };
  server.store.speech = state;

  server.route(
    "POST",
    "/v1/speech:recognize",
    (req) => {
      state.count += 1;
      const key = req.query.key;
      if (key === undefined || key === "") {
        return googleError("PERMISSION_DENIED", 403, "The request is missing a valid API key.");
      }
      if (!state.keys.has(key)) return invalid("API key not valid. Please pass a valid API key.");
      if (!String(req.headers["content-type"] ?? "").startsWith("application/json") || req.json === undefined) {
        return invalid("Invalid JSON payload received.");
      }
      const { config, audio } = req.json ?? {};
      if (config?.encoding !== "LINEAR16") return invalid("Invalid recognition 'config': bad encoding.");
      const rate = config.sampleRateHertz;
      if (!Number.isInteger(rate) || rate < 8000 || rate > 48000) {
        return invalid("sample_rate_hertz must be between 8000 and 48000.");
      }
      if (typeof config.languageCode !== "string" || config.languageCode === "") {
        return invalid("Invalid recognition 'config': missing language_code.");
      }
      const [samples, refusal] = samplesOf(audio?.content);
      if (refusal) return refusal;
      const loudest = samples.reduce((max, s) => Math.max(max, Math.abs(s)), 0);
      state.received.push({
        languageCode: config.languageCode,
        sampleRateHertz: rate,
        sampleCount: samples.length,
        loudest,
        first: Array.from(samples.slice(0, 8)),
      });
      const billed = `${Math.ceil(samples.length / rate)}s`;
      const requestId = randomUUID();
      if (loudest <= SILENCE) return { json: { totalBilledTime: billed, requestId } };
      if (state.answer === "empty") return { json: { results: [], totalBilledTime: billed, requestId } };
      return {
        json: {
          results: [
            {
              alternatives: [{ transcript: state.transcript, confidence: state.confidence }],
              resultEndTime: `${(samples.length / rate).toFixed(3)}s`,
              languageCode: config.languageCode.toLowerCase(),
            },
          ],
          totalBilledTime: billed,
          requestId,
        },
      };
    },
    { name: "speech" },
  );

  server.route("PUT", "/__devserver/speech", (req) => {
    const { transcript, confidence, answer } = req.json ?? {};
    if (typeof transcript === "string") state.transcript = transcript;
    if (typeof confidence === "number") state.confidence = confidence;
    if (answer === "normal" || answer === "empty") state.answer = answer;
    return { status: 204 };
  });
  server.route("GET", "/__devserver/speech/received", () => ({
    json: { count: state.count, requests: state.received },
  }));
  server.route("DELETE", "/__devserver/speech/received", () => {
    state.count = 0;
    state.received = [];
    return { status: 204 };
  });
}
