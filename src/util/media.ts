import { facilityModule } from "./facilities.js";

/**
 * The page's media facilities (capture devices, the media recorder, the audio context, speech
 * recognition), reached through one injectable module beside `page()`, so the recording cycle,
 * the players and the recogniser run in Node against fakes. Code takes them from `media()` at
 * call time, never caches them.
 */

/** The page's speech recogniser, as far as the runtime drives it. */
export interface SpeechRecognizer {
  continuous: boolean;
  lang: string;
  interimResults: boolean;
  maxAlternatives: number;
  grammars: unknown;
  onstart: ((event: unknown) => void) | null;
  onend: ((event: unknown) => void) | null;
  onspeechstart: ((event: unknown) => void) | null;
  onspeechend: ((event: unknown) => void) | null;
  onresult: ((event: SpeechResultEvent) => void) | null;
  onerror: ((event: { error?: string }) => void) | null;
  start(): void;
  stop(): void;
  abort?(): void;
}

export interface SpeechAlternative {
  transcript: string;
  confidence: number;
}

/** The recogniser's result event: results are list-like, each a list of alternatives. */
export interface SpeechResultEvent {
  resultIndex: number;
  results: ArrayLike<ArrayLike<SpeechAlternative> & { isFinal?: boolean }>;
}

export interface SpeechGrammars {
  addFromString(text: string, weight?: number): void;
}

export interface MediaFacilities {
  /** The page's capture request; rejects when capture is refused, missing or unavailable. */
  getUserMedia(constraints: MediaStreamConstraints): Promise<MediaStream>;
  createMediaRecorder(stream: MediaStream, options?: MediaRecorderOptions): MediaRecorder;
  /** False when the page has no recorder, or it cannot record this type. */
  isRecorderTypeSupported(mimeType: string): boolean;
  /** A new audio context, or undefined when the page offers none. */
  createAudioContext(options?: AudioContextOptions): AudioContext | undefined;
  /**
   * A context that only decodes, at `sampleRate` (the page's rate when absent), or undefined
   * when the page offers none. It holds no audio device, so any number may be made.
   */
  createDecodingContext(sampleRate?: number): BaseAudioContext | undefined;
  /** A new recogniser, or undefined when the page offers no speech recognition. */
  createSpeechRecognizer(): SpeechRecognizer | undefined;
  /** A new grammar list, or undefined when the page offers none. */
  createSpeechGrammars(): SpeechGrammars | undefined;
}

type MediaGlobals = typeof globalThis & {
  MediaRecorder?: typeof MediaRecorder;
  AudioContext?: typeof AudioContext;
  webkitAudioContext?: typeof AudioContext;
  OfflineAudioContext?: typeof OfflineAudioContext;
  SpeechRecognition?: new () => SpeechRecognizer;
  webkitSpeechRecognition?: new () => SpeechRecognizer;
  SpeechGrammarList?: new () => SpeechGrammars;
  webkitSpeechGrammarList?: new () => SpeechGrammars;
};

function defaults(): MediaFacilities {
  const g = globalThis as MediaGlobals;
  return {
    getUserMedia: (constraints) => {
      const devices = g.navigator?.mediaDevices;
      if (devices === undefined || typeof devices.getUserMedia !== "function") {
        // An insecure page or an old browser: say so instead of failing on a missing member.
        return Promise.reject(new Error("this page offers no media capture (it may need a secure address)"));
      }
      return devices.getUserMedia(constraints);
    },
    createMediaRecorder: (stream, options) => {
      if (typeof g.MediaRecorder !== "function") throw new Error("this browser offers no media recorder");
      return new g.MediaRecorder(stream, options);
    },
    isRecorderTypeSupported: (mimeType) =>
      typeof g.MediaRecorder === "function" && g.MediaRecorder.isTypeSupported(mimeType),
    createAudioContext: (options) => {
      const Context = g.AudioContext ?? g.webkitAudioContext;
      return Context === undefined ? undefined : new Context(options);
    },
    createDecodingContext: (sampleRate) => {
      if (typeof g.OfflineAudioContext === "function") {
        return new g.OfflineAudioContext({ numberOfChannels: 1, length: 1, sampleRate: sampleRate ?? 48000 });
      }
      return undefined;
    },
    createSpeechRecognizer: () => {
      const Recognizer = g.SpeechRecognition ?? g.webkitSpeechRecognition;
      return Recognizer === undefined ? undefined : new Recognizer();
    },
    createSpeechGrammars: () => {
      const Grammars = g.SpeechGrammarList ?? g.webkitSpeechGrammarList;
      return Grammars === undefined ? undefined : new Grammars();
    },
  };
}

const facilities = facilityModule(defaults);

export function media(): MediaFacilities {
  return facilities.current();
}

/** Replaces some facilities (tests); returns a function that restores the previous ones. */
export function setMediaFacilities(overrides: Partial<MediaFacilities>): () => void {
  return facilities.replace(overrides);
}

export function resetMediaFacilities(): void {
  facilities.reset();
}

// Captures that must end with the run: a camera or microphone left open keeps the device (and
// its indicator) on after the experiment is over.
const heldCaptures = new Set<() => void>();

/** Keeps a release function until `releaseRunCaptures`; returns a function that forgets it. */
export function holdUntilRunEnd(release: () => void): () => void {
  heldCaptures.add(release);
  return () => {
    heldCaptures.delete(release);
  };
}

/** Releases every held capture; one that fails does not keep the others open. */
export function releaseRunCaptures(): void {
  const releases = [...heldCaptures];
  heldCaptures.clear();
  for (const release of releases) {
    try {
      release();
    } catch (failure) {
      console.warn("a media capture could not be released:", failure);
    }
  }
}

/** Stops every track of a stream, so the device it came from is released. */
export function stopTracks(stream: MediaStream | undefined | null): void {
  if (stream === undefined || stream === null) return;
  for (const track of stream.getTracks()) track.stop();
}

/** The page's one audio context for recorded clips and bare tones, and the output they play through. */
export interface PageAudio {
  readonly context: AudioContext;
  /** Everything the runtime plays on this context goes to the speakers through here. */
  readonly output: GainNode;
}

let pageAudioState: { audio: PageAudio; made: MediaFacilities["createAudioContext"] } | undefined;

/**
 * The page's shared audio context, made on first use; undefined when the page offers none. The
 * browser allows only a few dozen contexts per page, and past that limit a new one stays silent:
 * one context for all serves any number of clips and tones.
 */
export function pageAudio(): PageAudio | undefined {
  const make = media().createAudioContext;
  const state = pageAudioState;
  if (state !== undefined && state.made === make && state.audio.context.state !== "closed") return state.audio;
  const context = make();
  if (context === undefined) return undefined;
  const output = context.createGain();
  output.connect(context.destination);
  pageAudioState = { audio: { context, output }, made: make };
  return pageAudioState.audio;
}

/**
 * Asks a context held back by the browser's autoplay rule to run: it may, once the participant
 * has interacted with the page. Not awaited: without that interaction it would never settle.
 */
export function wakeAudio(context: BaseAudioContext): void {
  const realtime = context as AudioContext;
  if (realtime.state === "suspended" && typeof realtime.resume === "function") {
    realtime.resume().catch(() => undefined);
  }
}
