/*
 * Wraps the browser's speech recogniser, turning its events into promises, a status and a buffer
 * of transcripts. A start or stop request only stores its resolver and calls the recogniser; the
 * matching event handler later sets the status and settles the promise. Results are kept only
 * while the status is STARTED, and reading them removes them unless told otherwise. Settings are
 * copied into a recogniser when it is prepared, so changing one replaces the recogniser through a
 * queue of changes. Two clocks are in use: promise times come from the host's monotonic clock,
 * speech times from the recognition's own clock.
 */
import type { Attributes } from "../util/Attributes.js";
import { Clock } from "../util/Clock.js";
import { errorReport } from "../util/ErrorReport.js";
import { consoleLoggerOf, type MainObject } from "../util/MainObject.js";
import { MonotonicClock } from "../util/MonotonicClock.js";
import { VexoObject } from "../util/VexoObject.js";
import { failureText } from "../util/failureText.js";
import { logCreation } from "../util/logCreation.js";
import { media, type SpeechRecognizer, type SpeechResultEvent } from "../util/media.js";
import { symbolTable, toJSONText } from "../util/symbolTable.js";
import { Transcript } from "./Transcript.js";

/**
 * The pair gives STOPPED the symbol of FINISHED, so comparing with Symbol.for("STOPPED") would not
 * match a stopped recognition.
 */
const Status = symbolTable("NOT_STARTED", "STARTED", ["STOPPED", "FINISHED"], "ERROR");

interface SpeechRecognitionAttributes {
  /** Number of slots of the transcript buffer. */
  bufferSize: number;
  /** Several results per start, or one. */
  continuous: boolean;
  /** Language of the recognition. */
  lang: string;
  /** Whether interim results are delivered, each as a transcript. */
  interimResults: boolean;
  /** Number of alternatives per result that the recogniser computes. */
  maxAlternatives: number;
  /** Words or phrases of the grammar; none means no grammar. */
  tokens: string[];
  /** The clock of every time; reset at every start. */
  clock: Clock;
  /** Whether the creation is written to the experiment log. */
  autoLog: boolean;
  /** NOT_STARTED, STARTED, STOPPED or ERROR. */
  status: symbol;
}

export interface SpeechRecognitionOptions {
  name?: string;
  bufferSize?: number;
  continuous?: boolean;
  lang?: string;
  interimResults?: boolean;
  maxAlternatives?: number;
  tokens?: string[];
  clock?: Clock;
  autoLog?: boolean;
}

interface ClockHost extends MainObject {
  readonly monotonicClock?: { getTime(): number };
}

/** The JSGF grammar that restricts recognition to the tokens. */
export function grammarOf(tokens: readonly string[]): string {
  return `#JSGF V1.0; grammar NULL; public <NULL> = ${tokens.join("|")};`;
}

/**
 * Shared by all recognitions whose main object is absent or has no monotonic clock.
 */
const fallbackClock = new MonotonicClock();

export interface SpeechRecognition extends Attributes<SpeechRecognitionAttributes> {}

/**
 * The page's speech recognition: starts and stops with promises of the recogniser's own start
 * and end, and keeps each recognised phrase in a circular buffer of transcripts.
 */
export class SpeechRecognition extends VexoObject {
  declare _recognizer: SpeechRecognizer | undefined;
  declare _transcriptsBuffer: (Transcript | undefined)[];
  /**
   * Number of slots written so far, at most the buffer size. Taking transcripts empties slots
   * without lowering it.
   */
  declare _bufferLength: number;
  /**
   * Slot of the newest transcript, or -1 while nothing has been written.
   */
  declare _currentIndex: number;
  declare _lastSpeechStart: number | undefined;
  declare _lastSpeechEnd: number | undefined;
  declare _lastResult: number | undefined;
  /**
   * Resolvers of the requests still waiting for their event. Each is deleted before it is settled,
   * so a later event cannot find it again.
   */
  declare _pending: {
    start?: { resolve(value: { time: number }): void; reject(failure: unknown): void };
    stop?: (value: { time: number }) => void;
  };
  /**
   * Tail of the queue of setting changes. It begins resolved so that the first change has
   * something to follow, and it never rejects.
   */
  declare _changing: Promise<void>;

  constructor(
    vexoria?: MainObject,
    {
      name,
      bufferSize,
      continuous,
      lang,
      interimResults,
      maxAlternatives,
      tokens,
      clock,
      autoLog,
    }: SpeechRecognitionOptions = {},
  ) {
    super(vexoria, name ?? "speech recognition");
    this._pending = {};
    this._changing = Promise.resolve();
    this._transcriptsBuffer = [];
    this._bufferLength = 0;
    this._currentIndex = -1;
    // Given only to the settings that are copied into the recogniser, since those take effect by
    // preparing a new one.
    const onChange = () => this._onChange();
    this._addAttribute("bufferSize", bufferSize, 10000);
    this._addAttribute("continuous", continuous, true, onChange);
    this._addAttribute("lang", lang, "en-US", onChange);
    this._addAttribute("interimResults", interimResults, false, onChange);
    this._addAttribute("maxAlternatives", maxAlternatives, 1, onChange);
    this._addAttribute("tokens", tokens, [], onChange);
    // A clock passed in by the caller is reset at every start too, so it should not be one that
    // other timing relies on.
    this._addAttribute("clock", clock, new Clock());
    this._addAttribute("autoLog", autoLog, false);
    this._addAttribute("status", Status.NOT_STARTED);
    // Must follow the attributes: it reads the buffer size and every recogniser setting.
    this._prepareRecognizer();
    if (this._autoLog) logCreation(this);
  }

  get _logger() {
    return consoleLoggerOf(this._vexoria);
  }

  _now(): number {
    return ((this._vexoria as ClockHost | undefined)?.monotonicClock ?? fallbackClock).getTime();
  }

  /**
   * Returns undefined when already started. Otherwise the promise settles from the start or error
   * handler, or is rejected at once when the recogniser is absent or throws.
   */
  start(): Promise<{ time: number }> | undefined {
    if (this._status === Status.STARTED) return undefined;
    this._logger.debug("request to start the speech recognition process");
    return new Promise<{ time: number }>((resolve, reject) => {
      try {
        const recognizer = this._recognizer;
        if (recognizer === undefined) {
          throw "the speech recognition has not been initialised yet, possibly because the participant has not given the authorisation to record audio";
        }
        // Stored before the call, so the handlers find it however soon the recogniser answers.
        this._pending.start = { resolve, reject };
        recognizer.start();
      } catch (failure) {
        delete this._pending.start;
        const error = failureText(failure);
        this._logger.error("unable to start the speech to text transcription: " + toJSONText(error));
        this.status = Status.ERROR;
        reject(
          errorReport(
            "Transcriber.start",
            "when starting the speech to text transcription with transcriber: " + this._name,
            error,
          ),
        );
      }
    });
  }

  /**
   * The promise resolves at the recogniser's end event. Until then the status stays STARTED, so
   * results that arrive after the request are still kept.
   */
  stop(): Promise<{ time: number }> | undefined {
    if (this._status !== Status.STARTED) return undefined;
    this._logger.debug("request to stop the speech recognition process");
    return new Promise<{ time: number }>((resolve) => {
      this._pending.stop = resolve;
      this._recognizer?.stop();
    });
  }

  /** The transcripts held, oldest first, those in `transcriptList` only when it is not empty. */
  getTranscripts({
    transcriptList = [],
    clear = true,
  }: { transcriptList?: string[]; clear?: boolean } = {}): Transcript[] {
    // Also guards the loop below: with the current index at -1, the walk would never meet its last
    // slot.
    if (this._bufferLength === 0) return [];
    const size = this._bufferSize;
    const full = this._bufferLength === size;
    // In a full buffer the oldest entry lies just after the newest. With size 3 and the newest in
    // slot 1, reading goes 2, 0, 1; a buffer not yet full is read from slot 0.
    let index = full ? (this._currentIndex + 1) % size : 0;
    const taken: Transcript[] = [];
    for (;;) {
      const transcript = this._transcriptsBuffer[index];
      if (transcript !== undefined && (transcriptList.length === 0 || transcriptList.includes(transcript.text))) {
        taken.push(transcript);
        // Leaves a hole and keeps length and index as they are, so the remaining transcripts hold
        // their order and later calls skip the hole.
        if (clear) this._transcriptsBuffer[index] = undefined;
      }
      // Tested after the slot is handled, so the newest transcript is included and a buffer of one
      // slot gets its single pass.
      if (index === this._currentIndex) break;
      index = (index + 1) % size;
    }
    return taken;
  }

  clearTranscripts(): void {
    this._transcriptsBuffer = new Array(this._bufferSize);
    this._bufferLength = 0;
    this._currentIndex = -1;
  }

  /**
   * A new setting needs a new recogniser: the running recognition is ended first and its end
   * awaited, so the old recogniser's end cannot stop the new one, and recognition goes on only
   * when it was running. Changes run one after the other.
   */
  _onChange(): void {
    const next = this._changing.then(async () => {
      // Read when this change's turn comes, not when the setting was assigned, because an earlier
      // change in the queue may have altered the status.
      const wasRunning = this._status === Status.STARTED;
      if (wasRunning) await this.stop();
      this._prepareRecognizer();
      if (wasRunning) await this.start();
    });
    // Swallows a failed restart so that later changes still run; the failure has already been
    // logged and shown in the status by the start itself.
    this._changing = next.catch(() => undefined);
  }

  _prepareRecognizer(): void {
    this.clearTranscripts();
    const old = this._recognizer;
    // Detaches the old recogniser, whose late end event would otherwise set this recognition to
    // STOPPED while the new one runs.
    if (old !== undefined) for (const event of EVENTS) old[event] = null;
    const recognizer = media().createSpeechRecognizer();
    this._recognizer = recognizer;
    // Without a recogniser the object stays usable, but a start is rejected with an explanation.
    if (recognizer === undefined) return;
    recognizer.continuous = this._continuous;
    recognizer.lang = this._lang;
    recognizer.interimResults = this._interimResults;
    recognizer.maxAlternatives = this._maxAlternatives;
    const tokens = this._tokens;
    // With no tokens the recogniser's grammars are left untouched.
    if (Array.isArray(tokens) && tokens.length > 0) {
      const grammars = media().createSpeechGrammars();
      if (grammars === undefined) {
        this._logger.warn("this browser takes no speech grammar: recognition is not restricted to the tokens");
      } else {
        grammars.addFromString(grammarOf(tokens), 1);
        recognizer.grammars = grammars;
      }
    }
    const clockTime = () => this._clock.getTime();
    recognizer.onspeechstart = () => {
      this._lastSpeechStart = clockTime();
      this._logger.debug("speech started");
    };
    recognizer.onspeechend = () => {
      this._lastSpeechEnd = clockTime();
      this._logger.debug("speech ended");
    };
    recognizer.onstart = () => {
      // Makes speech and result times count from the actual start of recognition, not from the
      // request.
      this._clock.reset();
      this.status = Status.STARTED;
      this._logger.debug("speech recognition started");
      const pending = this._pending.start;
      delete this._pending.start;
      pending?.resolve({ time: this._now() });
    };
    recognizer.onend = () => {
      this.status = Status.STOPPED;
      this._logger.debug("speech recognition ended");
      const pending = this._pending.stop;
      delete this._pending.stop;
      pending?.({ time: this._now() });
    };
    recognizer.onresult = (event) => this._onResult(event);
    recognizer.onerror = (event) => {
      // Silence is not treated as a failure: status, log and a waiting start stay as they are.
      if (event.error === "no-speech") return;
      const text = toJSONText({ error: event.error, message: (event as { message?: unknown }).message });
      this._logger.error("speech recognition error: " + text);
      this.status = Status.ERROR;
      // A start that fails this way never reports its start: its caller would wait for ever.
      const pending = this._pending.start;
      delete this._pending.start;
      pending?.reject(
        errorReport(
          "Transcriber.start",
          "when starting the speech to text transcription with transcriber: " + this._name,
          event.error ?? "speech recognition error",
        ),
      );
    };
  }

  _onResult(event: SpeechResultEvent): void {
    // Recorded before the status check, so even a dropped result updates it.
    this._lastResult = this._clock.getTime();
    if (this._status !== Status.STARTED) return;
    // A continuous recogniser accumulates results and the event's index points at the one that
    // changed; otherwise the first is taken. Only the first alternative of the result is used.
    const result = event.results[this._continuous ? event.resultIndex : 0];
    const alternative = result?.[0];
    if (alternative === undefined) return;
    const transcript = new Transcript(this, alternative.transcript, alternative.confidence);
    const size = this._bufferSize;
    // From -1 the first result goes to slot 0. With size 3, the fourth gets (2 + 1) % 3 = 0 and
    // overwrites the oldest.
    this._currentIndex = (this._currentIndex + 1) % size;
    this._transcriptsBuffer[this._currentIndex] = transcript;
    this._bufferLength = Math.min(this._bufferLength + 1, size);
    this._logger.debug("speech recognition transcript: " + toJSONText(transcript));
  }
}

/**
 * The handlers to detach from a replaced recogniser. A handler newly assigned while preparing one
 * must be added here as well, or the old recogniser would keep calling it.
 */
const EVENTS = ["onstart", "onend", "onspeechstart", "onspeechend", "onresult", "onerror"] as const;
