// A stand-in for the page's speech recogniser: it keeps its settings and start/stop requests,
// and a test fires its events (start, end, speech, results, errors) when it chooses.
import type { SpeechGrammars, SpeechRecognizer, SpeechResultEvent } from "../../util/media.js";

export class FakeRecognizer implements SpeechRecognizer {
  continuous = false;
  lang = "";
  interimResults = false;
  maxAlternatives = 0;
  grammars: unknown = null;
  onstart: ((event: unknown) => void) | null = null;
  onend: ((event: unknown) => void) | null = null;
  onspeechstart: ((event: unknown) => void) | null = null;
  onspeechend: ((event: unknown) => void) | null = null;
  onresult: ((event: SpeechResultEvent) => void) | null = null;
  onerror: ((event: { error?: string }) => void) | null = null;
  starts = 0;
  stops = 0;
  running = false;
  refuse: Error | undefined;

  start(): void {
    if (this.refuse !== undefined) throw this.refuse;
    if (this.running) {
      const error = new Error("recognition has already started");
      error.name = "InvalidStateError";
      throw error;
    }
    this.running = true;
    this.starts += 1;
  }
  stop(): void {
    this.stops += 1;
  }
  fireStart(): void {
    this.onstart?.({});
  }
  fireEnd(): void {
    this.running = false;
    this.onend?.({});
  }
  /** A result event whose results are the given phrases, each with one alternative. */
  fireResult(phrases: [string, number][], resultIndex = phrases.length - 1): void {
    const results = phrases.map(([transcript, confidence]) =>
      Object.assign([{ transcript, confidence }], { isFinal: true }),
    );
    this.onresult?.({ resultIndex, results });
  }
  fireError(error: string): void {
    this.onerror?.({ error });
  }
}

export class FakeGrammars implements SpeechGrammars {
  added: { text: string; weight?: number }[] = [];
  addFromString(text: string, weight?: number): void {
    this.added.push({ text, weight });
  }
}
