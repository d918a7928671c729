// What the page sends to its speakers, sample by sample on the audio clock: a tap on an output
// node (the framework's destination, or the page's own output) that keeps where sound was, so a
// test reads how long each stretch of sound lasted and when it began, in audio-clock seconds.
// The tap runs on the audio thread and places every sample by its frame: the page's timers and
// the load of the machine do not move what it reports.

export interface Stretch {
  /** Audio-clock seconds of the first sounding sample and just past the last one. */
  start: number;
  end: number;
  /** Largest absolute sample value in the stretch. */
  peak: number;
}

export interface OutputTap {
  readonly sampleRate: number;
  /** The stretches of sound heard so far (the last one may still be growing). */
  stretches(): Stretch[];
  /** Resolves once the tap has heard the output up to audio-clock time `time`. */
  heardUntil(time: number): Promise<void>;
  /** Audio-clock seconds heard so far. */
  heard(): number;
  detach(): void;
}

/** What the tap needs of the context it runs on: the page's own or the framework's. */
export interface TapContext {
  readonly sampleRate: number;
  addModule(url: string): Promise<void>;
  createNode(name: string, options: AudioWorkletNodeOptions): AudioWorkletNode;
  /** Connects the node whose output is measured to the tap, and the tap on to the speakers. */
  connect(tap: AudioWorkletNode): void;
  disconnect(tap: AudioWorkletNode): void;
}

const PROCESSOR = `
class OutputTapProcessor extends AudioWorkletProcessor {
  constructor(options) {
    super();
    const { threshold, gapFrames } = options.processorOptions;
    this.threshold = threshold;
    this.gapFrames = gapFrames;
    this.open = null;
    this.last = -Infinity;
    this.lastReport = 0;
  }
  process(inputs) {
    const input = inputs[0] || [];
    const length = input.length > 0 ? input[0].length : 128;
    for (let i = 0; i < length; i += 1) {
      let level = 0;
      for (const channel of input) level = Math.max(level, Math.abs(channel[i]));
      if (level <= this.threshold) continue;
      const frame = currentFrame + i;
      if (this.open !== null && frame - this.last <= this.gapFrames) {
        this.open.end = frame + 1;
        this.open.peak = Math.max(this.open.peak, level);
      } else {
        if (this.open !== null) this.port.postMessage({ stretch: this.open });
        this.open = { start: frame, end: frame + 1, peak: level };
      }
      this.last = frame;
    }
    const heard = currentFrame + length;
    if (this.open !== null && heard - this.last > this.gapFrames) {
      this.port.postMessage({ stretch: this.open });
      this.open = null;
    }
    if (heard - this.lastReport >= 512) {
      this.lastReport = heard;
      this.port.postMessage({ heard, open: this.open });
    }
    return true;
  }
}
registerProcessor("output-tap", OutputTapProcessor);
`;

let moduleURL: string | undefined;

/** Taps the output; a sample above `threshold` in absolute value is sound, and gaps up to `mergeGap_s` do not split a stretch. */
export async function tapOutput(
  target: TapContext,
  { threshold = 0.01, mergeGap_s = 0.005 }: { threshold?: number; mergeGap_s?: number } = {},
): Promise<OutputTap> {
  moduleURL ??= URL.createObjectURL(new Blob([PROCESSOR], { type: "text/javascript" }));
  await target.addModule(moduleURL);
  const rate = target.sampleRate;
  const node = target.createNode("output-tap", {
    numberOfInputs: 1,
    numberOfOutputs: 1,
    outputChannelCount: [1],
    processorOptions: { threshold, gapFrames: Math.round(mergeGap_s * rate) },
  });
  const closed: Stretch[] = [];
  let open: Stretch | undefined;
  let heard = 0;
  const waiting: { time: number; resolve: () => void }[] = [];
  const inSeconds = (s: { start: number; end: number; peak: number }): Stretch => ({
    start: s.start / rate,
    end: s.end / rate,
    peak: s.peak,
  });
  node.port.onmessage = (event: MessageEvent) => {
    const data = event.data as {
      stretch?: Stretch;
      heard?: number;
      open?: Stretch | null;
    };
    if (data.stretch !== undefined) {
      closed.push(inSeconds(data.stretch));
      open = undefined;
    }
    if (data.heard !== undefined) {
      heard = data.heard / rate;
      open = data.open === null || data.open === undefined ? undefined : inSeconds(data.open);
      for (const entry of [...waiting]) {
        if (heard >= entry.time) {
          waiting.splice(waiting.indexOf(entry), 1);
          entry.resolve();
        }
      }
    }
  };
  target.connect(node);
  return {
    sampleRate: rate,
    stretches: () => [...closed, ...(open === undefined ? [] : [open])].map((s) => ({ ...s })),
    heardUntil: (time) =>
      heard >= time ? Promise.resolve() : new Promise<void>((resolve) => waiting.push({ time, resolve })),
    heard: () => heard,
    detach: () => {
      node.port.onmessage = null;
      target.disconnect(node);
    },
  };
}

/** A native context's node as a tap target. */
export function nativeTapTarget(context: AudioContext, source: AudioNode): TapContext {
  return {
    sampleRate: context.sampleRate,
    addModule: (url) => context.audioWorklet.addModule(url),
    createNode: (name, options) => new AudioWorkletNode(context, name, options),
    connect: (tap) => {
      source.connect(tap);
      tap.connect(context.destination);
    },
    disconnect: (tap) => {
      source.disconnect(tap);
      tap.disconnect();
    },
  };
}

/** The stretches that begin at or after `from` on the audio clock. */
export function stretchesFrom(tap: OutputTap, from: number): Stretch[] {
  return tap.stretches().filter((s) => s.start >= from);
}
