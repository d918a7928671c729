// Stand-ins for the page's media facilities in Node tests: capture devices that grant (or refuse)
// streams, a recorder whose events a test delivers when it chooses, and an audio context whose
// nodes record what was asked of them.
import { setMediaFacilities, type MediaFacilities, type SpeechRecognizer } from "../media.js";

export class FakeTrack {
  kind: string;
  readyState: "live" | "ended" = "live";
  settings: MediaTrackSettings;
  constructor(kind: string, settings: MediaTrackSettings = {}) {
    this.kind = kind;
    this.settings = settings;
  }
  stop(): void {
    this.readyState = "ended";
  }
  getSettings(): MediaTrackSettings {
    return this.settings;
  }
}

// The page's own stream type where the DOM has one, so media elements take it as their source.
const StreamBase = (globalThis.MediaStream ?? Object) as unknown as new () => object;

export class FakeStream extends StreamBase {
  tracks: FakeTrack[];
  constraints: MediaStreamConstraints;
  constructor(constraints: MediaStreamConstraints) {
    super();
    this.constraints = constraints;
    this.tracks = [];
    if (constraints.video) this.tracks.push(new FakeTrack("video", { width: 640, height: 480, frameRate: 30 }));
    if (constraints.audio) this.tracks.push(new FakeTrack("audio", { sampleRate: 48000, channelCount: 1 }));
  }
  getTracks(): FakeTrack[] {
    return this.tracks;
  }
  getVideoTracks(): FakeTrack[] {
    return this.tracks.filter((t) => t.kind === "video");
  }
  getAudioTracks(): FakeTrack[] {
    return this.tracks.filter((t) => t.kind === "audio");
  }
  get released(): boolean {
    return this.tracks.every((t) => t.readyState === "ended");
  }
}

function invalidState(action: string): Error {
  const error = new Error(`Failed to execute '${action}' on 'MediaRecorder': invalid state`);
  error.name = "InvalidStateError";
  return error;
}

/**
 * A recorder with the page recorder's state rules. Its events wait in `queue` until `deliver`,
 * or are delivered on the next microtask when `auto` is set.
 */
export class FakeRecorder extends EventTarget {
  state: "inactive" | "recording" | "paused" = "inactive";
  mimeType: string;
  stream: FakeStream;
  queue: Event[] = [];
  auto: boolean;
  chunkCount = 0;
  constructor(stream: FakeStream, options: MediaRecorderOptions | undefined, auto: boolean) {
    super();
    this.stream = stream;
    this.mimeType = options?.mimeType ?? "audio/webm";
    this.auto = auto;
  }
  _queue(...types: string[]): void {
    for (const type of types) {
      if (type === "dataavailable") {
        const event = new Event("dataavailable") as Event & { data: Blob };
        this.chunkCount += 1;
        event.data = new Blob([`chunk${this.chunkCount};`], { type: this.mimeType });
        this.queue.push(event);
      } else this.queue.push(new Event(type));
    }
    if (this.auto) queueMicrotask(() => this.deliver());
  }
  /** Dispatches every queued event, in order. */
  deliver(): void {
    const events = this.queue;
    this.queue = [];
    for (const event of events) this.dispatchEvent(event);
  }
  fail(error: unknown): void {
    const event = new Event("error") as Event & { error: unknown };
    event.error = error;
    this.dispatchEvent(event);
  }
  start(): void {
    if (this.state !== "inactive") throw invalidState("start");
    this.state = "recording";
    this._queue("start");
  }
  pause(): void {
    if (this.state === "inactive") throw invalidState("pause");
    this.state = "paused";
    this._queue("pause");
  }
  resume(): void {
    if (this.state === "inactive") throw invalidState("resume");
    this.state = "recording";
    this._queue("resume");
  }
  requestData(): void {
    if (this.state === "inactive") throw invalidState("requestData");
    this._queue("dataavailable");
  }
  stop(): void {
    if (this.state === "inactive") return;
    this.state = "inactive";
    this._queue("dataavailable", "stop");
  }
}

/** An analyser whose every bin reads `level`. */
export class FakeAnalyser {
  fftSize = 2048;
  minDecibels = -100;
  maxDecibels = -30;
  smoothingTimeConstant = 0.8;
  level = 0;
  reads = 0;
  get frequencyBinCount(): number {
    return this.fftSize / 2;
  }
  connect(): void {}
  getByteFrequencyData(array: Uint8Array): void {
    this.reads += 1;
    array.fill(this.level);
  }
}

export class FakeNode {
  kind: string;
  connections: unknown[] = [];
  started: number[] = [];
  stopped: number[] = [];
  gain = { value: 1 };
  frequency = { value: 440 };
  type = "sine";
  buffer: unknown = null;
  onended: (() => void) | null = null;
  constructor(kind: string) {
    this.kind = kind;
  }
  connect(target: unknown): unknown {
    this.connections.push(target);
    return target;
  }
  disconnect(): void {
    this.connections = [];
  }
  start(when = 0): void {
    this.started.push(when);
  }
  stop(when = 0): void {
    if (this.started.length === 0) throw invalidState("stop");
    this.stopped.push(when);
  }
}

export interface FakeBuffer {
  duration: number;
  getChannelData(channel: number): Float32Array;
}

/** Decodes the text "samples:a,b,c" into those samples; anything else is refused as the page would. */
export class FakeAudioContext {
  options: AudioContextOptions | undefined;
  currentTime = 0;
  state = "running";
  destination = new FakeNode("destination");
  analysers: FakeAnalyser[] = [];
  nodes: FakeNode[] = [];
  sampleRate: number;
  decodeDelay: Promise<void> = Promise.resolve();
  constructor(options?: AudioContextOptions) {
    this.options = options;
    this.sampleRate = options?.sampleRate ?? 48000;
  }
  createAnalyser(): FakeAnalyser {
    const analyser = new FakeAnalyser();
    this.analysers.push(analyser);
    return analyser;
  }
  createMediaStreamSource(): FakeNode {
    return this._node("streamSource");
  }
  createBufferSource(): FakeNode {
    return this._node("bufferSource");
  }
  createGain(): FakeNode {
    return this._node("gain");
  }
  createOscillator(): FakeNode {
    return this._node("oscillator");
  }
  _node(kind: string): FakeNode {
    const node = new FakeNode(kind);
    this.nodes.push(node);
    return node;
  }
  async decodeAudioData(bytes: ArrayBuffer): Promise<FakeBuffer> {
    await this.decodeDelay;
    const text = new TextDecoder().decode(bytes);
    if (!text.startsWith("samples:")) {
      const error = new Error("Unable to decode audio data");
      error.name = "EncodingError";
      throw error;
    }
    const samples = Float32Array.from(text.slice("samples:".length).split(",").map(Number));
    return { duration: samples.length / this.sampleRate, getChannelData: () => samples };
  }
  async close(): Promise<void> {
    this.state = "closed";
  }
  async resume(): Promise<void> {
    this.state = "running";
  }
}

export interface FakeMediaOptions {
  /** A failure every capture request rejects with (a refused permission, a missing device). */
  refuse?: Error;
  /** Types the recorder can record; by default every type. */
  supportedTypes?: string[];
  /** Deliver recorder events on the next microtask instead of waiting for `deliver`. */
  autoEvents?: boolean;
  /** No audio context on the page. */
  noAudioContext?: boolean;
  recognizer?: () => SpeechRecognizer | undefined;
}

export interface FakeMedia {
  /** A stream as the fake devices grant it, outside the request log. */
  streamFor(constraints: MediaStreamConstraints): FakeStream;
  requests: MediaStreamConstraints[];
  streams: FakeStream[];
  recorders: FakeRecorder[];
  contexts: FakeAudioContext[];
  /** The contexts made only to decode. */
  decodingContexts: FakeAudioContext[];
  restore(): void;
}

/** A failure shaped as the page's capture refusals are. */
export function captureFailure(name: "NotAllowedError" | "NotFoundError", message: string): Error {
  const error = new Error(message);
  error.name = name;
  return error;
}

export function installFakeMedia(options: FakeMediaOptions = {}): FakeMedia {
  const fake: FakeMedia = {
    requests: [],
    streams: [],
    recorders: [],
    contexts: [],
    decodingContexts: [],
    restore: () => {},
    streamFor: (constraints) => {
      const stream = new FakeStream(constraints);
      fake.streams.push(stream);
      return stream;
    },
  };
  const facilities: Partial<MediaFacilities> = {
    getUserMedia: async (constraints) => {
      fake.requests.push(constraints);
      if (options.refuse !== undefined) throw options.refuse;
      return fake.streamFor(constraints) as unknown as MediaStream;
    },
    createMediaRecorder: (stream, recorderOptions) => {
      const recorder = new FakeRecorder(stream as unknown as FakeStream, recorderOptions, options.autoEvents ?? false);
      fake.recorders.push(recorder);
      return recorder as unknown as MediaRecorder;
    },
    isRecorderTypeSupported: (type) => options.supportedTypes?.includes(type) ?? true,
    createAudioContext: (contextOptions) => {
      if (options.noAudioContext) return undefined;
      const context = new FakeAudioContext(contextOptions);
      fake.contexts.push(context);
      return context as unknown as AudioContext;
    },
    createDecodingContext: (sampleRate) => {
      if (options.noAudioContext) return undefined;
      const context = new FakeAudioContext(sampleRate === undefined ? undefined : { sampleRate });
      fake.decodingContexts.push(context);
      return context as unknown as BaseAudioContext;
    },
    createSpeechRecognizer: () => options.recognizer?.(),
    createSpeechGrammars: () => undefined,
  };
  fake.restore = setMediaFacilities(facilities);
  return fake;
}

/** Lets pending promise callbacks run. */
export async function settle(rounds = 5): Promise<void> {
  for (let i = 0; i < rounds; i += 1) await Promise.resolve();
}
