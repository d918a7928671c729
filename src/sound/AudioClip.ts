import type { Attributes } from "../util/Attributes.js";
import { errorReport, type ErrorReport } from "../util/ErrorReport.js";
import { consoleLoggerOf, type MainObject } from "../util/MainObject.js";
import { VexoObject } from "../util/VexoObject.js";
import { extensionFromMimeType, offerDataForDownload } from "../util/environment.js";
import { failureText } from "../util/failureText.js";
import { logCreation } from "../util/logCreation.js";
import { media, pageAudio, wakeAudio } from "../util/media.js";
import { page } from "../util/page.js";
import { symbolName, symbolTable, toJSONText } from "../util/symbolTable.js";
import { bytesToBase64 } from "../core/Logger.js";
import { deliverMedia } from "../core/MediaRecording.js";
import { vexoriaSettings } from "../core/runtimeSettings.js";
import { limitedSignal } from "../core/serviceRequests.js";
import { isMirror, type ServerMessages } from "../core/serverMessages.js";
import { toLinear16 } from "./linear16.js";

interface AudioClipAttributes {
  /** Media type of the data (for instance "audio/webm"). */
  format: string | undefined;
  /** Sample rate in Hz; the decoding and the transcription use it. */
  sampleRateHz: number | undefined;
  /** The encoded audio data. */
  data: Blob | undefined;
  /** Whether the creation is written to the experiment log. */
  autoLog: boolean;
  /** Decoding state: a value of `AudioClip.Status`. */
  status: symbol;
  /** Playback gain, applied at the next start of playback. */
  volume: number;
}

export interface AudioClipOptions {
  name?: string;
  format?: string;
  sampleRateHz?: number;
  data?: Blob;
  autoLog?: boolean;
}

/** What `transcribe` resolves with: the first alternative of the service's first result. */
export interface TranscriptionResult {
  transcript: string;
  confidence: number;
}

interface ClipHost extends MainObject {
  readonly config?: { experiment?: { keys?: unknown[] } };
  readonly serverMsg?: ServerMessages;
}

interface Waiter {
  resolve(): void;
  reject(failure: unknown): void;
}

const ENGINE_PREFIX = "sound.AudioClip.Engine.";

export interface AudioClip extends Attributes<AudioClipAttributes> {}

/**
 * Recorded audio in memory: decoded once at its own rate, then played on the page's audio context, measured,
 * saved or uploaded, and transcribed by the cloud speech service.
 */
export class AudioClip extends VexoObject {
  static Status = symbolTable("CREATED", "DECODING", "READY", "ERROR");
  static Engine = symbolTable("GOOGLE");

  declare _audioBuffer: AudioBuffer | undefined;
  declare _channelData: Float32Array | undefined;
  declare _source: AudioBufferSourceNode | undefined;
  declare _gainNode: GainNode | undefined;
  declare _waiters: Waiter[];
  declare _decodingFailure: ErrorReport | undefined;

  constructor(vexoria?: MainObject, { name, format, sampleRateHz, data, autoLog }: AudioClipOptions = {}) {
    super(vexoria, name ?? "audioclip");
    this._waiters = [];
    this._decodingFailure = undefined;
    this._audioBuffer = undefined;
    this._channelData = undefined;
    this._source = undefined;
    this._gainNode = undefined;
    this._addAttribute("format", format);
    this._addAttribute("sampleRateHz", sampleRateHz);
    this._addAttribute("data", data);
    this._addAttribute("autoLog", autoLog, false);
    this._addAttribute("status", AudioClip.Status.CREATED);
    this._addAttribute("volume", 1, 1);
    if (this._autoLog) logCreation(this);
    // The failure is logged here and handed to every caller that waits for the decoding.
    this._decodeAudio().catch(() => undefined);
  }

  get _logger() {
    return consoleLoggerOf(this._vexoria);
  }

  /** The gain of the next playback; one under way keeps its gain. */
  setVolume(volume: number, log = false): void {
    this._setAttribute("volume", volume, log);
  }

  async startPlayback(): Promise<void> {
    this._logger.debug("request to play the audio clip");
    await this._decodeAudio();
    const audio = pageAudio();
    if (audio === undefined) {
      throw errorReport(
        "AudioClip.startPlayback",
        "when playing audio clip: " + this._name,
        "the audio context is not available on this browser",
      );
    }
    const context = audio.context;
    wakeAudio(context);
    // One playback at a time, so that stopPlayback stops what is heard.
    this.stopPlayback();
    const source = context.createBufferSource();
    source.buffer = this._audioBuffer as AudioBuffer;
    const gain = context.createGain();
    gain.gain.value = this._volume;
    source.connect(gain);
    gain.connect(audio.output);
    this._source = source;
    this._gainNode = gain;
    source.start();
  }

  /** Stops the playback at once; the fade length is not used. */
  stopPlayback(_fadeDuration = 17): void {
    const source = this._source;
    if (source === undefined) return;
    this._source = undefined;
    try {
      source.stop();
    } catch {
      // a source that never started cannot stop; nothing is playing
    }
  }

  async getDuration(): Promise<number> {
    await this._decodeAudio();
    return (this._audioBuffer as AudioBuffer).duration;
  }

  /** Uploaded in upload runs, offered as "{name}{extension}" otherwise; nothing in mirror runs. */
  upload(): Promise<unknown> | undefined {
    if (isMirror(this._vexoria as ClipHost | undefined)) return undefined;
    this._logger.debug("request to upload the audio clip to the hosting service");
    const fileName = this._name + extensionFromMimeType(this._format);
    return deliverMedia(this._vexoria, this._blob(), fileName);
  }

  download(filename = "audio.webm"): void {
    const data = this._blob();
    offerDataForDownload(filename, data, data.type);
  }

  _blob(): Blob {
    const data = this._data;
    if (data instanceof Blob) return data;
    return new Blob(data === undefined ? [] : [data as BlobPart], { type: this._format ?? "" });
  }

  async transcribe({
    engine,
    languageCode,
  }: { engine?: symbol; languageCode?: string } = {}): Promise<TranscriptionResult> {
    const origin = "AudioClip.transcribe";
    const context = "when transcribing audio clip: " + this._name;
    this._logger.debug(origin + " " + context);
    const engineName = typeof engine === "symbol" ? symbolName(engine) : String(engine);
    const fullEngineName = ENGINE_PREFIX + engineName;
    const key = this._engineKey(fullEngineName);
    if (key === undefined) throw errorReport(origin, context, "missing key for engine: " + fullEngineName);
    if (engine !== AudioClip.Engine.GOOGLE) {
      throw errorReport(origin, context, "unsupported speech-to-text engine: " + engineName);
    }
    try {
      await this._decodeAudio();
      return await this._recognise(key, languageCode);
    } catch (failure) {
      // The key is in the request's address: keep it out of whatever is reported.
      throw errorReport(origin, context, withoutKey(failure, key));
    }
  }

  /** The key of the last entry of the run's keys that names the engine. */
  _engineKey(fullEngineName: string): string | undefined {
    const keys = (this._vexoria as ClipHost | undefined)?.config?.experiment?.keys;
    let key: string | undefined;
    for (const entry of Array.isArray(keys) ? keys : []) {
      const record = entry as { name?: unknown; value?: unknown } | null;
      if (record !== null && typeof record === "object" && record.name === fullEngineName) {
        key = String(record.value);
      }
    }
    return key;
  }

  async _recognise(key: string, languageCode: string | undefined): Promise<TranscriptionResult> {
    const body = {
      config: { encoding: "LINEAR16", sampleRateHertz: this._sampleRateHz, languageCode },
      audio: { content: bytesToBase64(toLinear16(this._channelData as Float32Array)) },
    };
    const address = new URL(vexoriaSettings.speechRecognitionURL);
    address.searchParams.set("key", key);
    const limit = limitedSignal(
      vexoriaSettings.transcriptionTimeoutMs,
      undefined,
      "the transcription request was abandoned",
    );
    let response: Response;
    let text: string;
    try {
      // The answer's body is read under the same limit: a service may stall there as well.
      response = await page().fetch(address.href, {
        method: "POST",
        headers: { "Content-Type": "application/json" },
        body: JSON.stringify(body),
        signal: limit.signal,
      });
      text = await response.text();
    } catch (failure) {
      throw limit.cutShort() ?? failure;
    } finally {
      limit.done();
    }
    let answer: unknown;
    try {
      answer = JSON.parse(text);
    } catch {
      throw `the speech service's answer is not JSON (status ${response.status})`;
    }
    // An error answer may quote the request, key and all.
    this._logger.debug("speech service answer: " + withoutKeyText(toJSONText(answer) ?? String(answer), key));
    // An error answer has no results: read as one, it would pass for silence.
    if (!response.ok) throw { status: response.status, answer };
    return transcriptionOf(answer);
  }

  /**
   * Decodes the data once. Callers that come while it runs wait for it; a failure reaches the
   * ERROR status and is handed to every current and later caller, which would otherwise wait
   * for ever.
   */
  _decodeAudio(): Promise<void> {
    this._logger.debug("request to decode the data of the audio clip");
    const status = this._status;
    if (status === AudioClip.Status.READY) return Promise.resolve();
    if (status === AudioClip.Status.ERROR) return Promise.reject(this._decodingFailure);
    const waiting = new Promise<void>((resolve, reject) => this._waiters.push({ resolve, reject }));
    if (status === AudioClip.Status.CREATED) {
      this.status = AudioClip.Status.DECODING;
      this._decode().then(
        () => this._release((waiter) => waiter.resolve()),
        (failure: unknown) => {
          this._decodingFailure = errorReport(
            "AudioClip._decodeAudio",
            "when decoding the data of audio clip: " + this._name,
            failureText(failure),
          );
          console.error(this._decodingFailure);
          this.status = AudioClip.Status.ERROR;
          this._release((waiter) => waiter.reject(this._decodingFailure));
        },
      );
    }
    return waiting;
  }

  /**
   * Decodes at the clip's rate, which the transcription's samples must have, in a context that
   * only decodes: clips play on the page's one context, since past a few dozen contexts a page's
   * new ones stay silent.
   */
  async _decode(): Promise<void> {
    const rate = this._sampleRateHz;
    const context = media().createDecodingContext(typeof rate === "number" ? rate : undefined);
    if (context === undefined) throw "the audio context is not available on this browser";
    const bytes = await this._blob().arrayBuffer();
    const buffer = await context.decodeAudioData(bytes);
    this._audioBuffer = buffer;
    this._channelData = buffer.getChannelData(0);
    this.status = AudioClip.Status.READY;
  }

  _release(settle: (waiter: Waiter) => void): void {
    const waiters = this._waiters;
    this._waiters = [];
    for (const waiter of waiters) settle(waiter);
  }
}

/** The first alternative of the first result; {"", -1} when the answer has none. */
export function transcriptionOf(answer: unknown): TranscriptionResult {
  const results = (answer as { results?: unknown } | null)?.results;
  if (!Array.isArray(results) || results.length === 0) return { transcript: "", confidence: -1 };
  const alternative = (results[0] as { alternatives?: unknown[] } | null)?.alternatives?.[0] as
    TranscriptionResult | undefined;
  return { transcript: alternative?.transcript ?? "", confidence: alternative?.confidence ?? -1 };
}

function withoutKey(failure: unknown, key: string): unknown {
  const described = failureText(failure);
  const text = typeof described === "string" ? described : toJSONText(described);
  if (text === undefined || key === "" || !text.includes(key)) return described;
  return withoutKeyText(text, key);
}

function withoutKeyText(text: string, key: string): string {
  return key === "" ? text : text.split(key).join("***");
}
