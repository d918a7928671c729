// A main object for recording tests: a console logger and an experiment log that keep their
// lines, a clock the test sets, the upload-run settings, a service client that keeps its media
// uploads, and the page's file downloads caught as they are offered.
import { vi } from "vitest";
import type { MediaUploadOptions } from "../ServerManager.js";

export interface LoggedLine {
  level: string;
  text: string;
}

export interface MediaTestHost {
  logger: Record<"debug" | "info" | "warn" | "error", (...values: unknown[]) => void>;
  lines: LoggedLine[];
  experimentLines: string[];
  experimentLogger: { log(msg: string, level: symbol): void };
  monotonicClock: { time: number; getTime(): number };
  config: {
    environment?: symbol;
    experiment: { status?: string; keys?: unknown[] };
  };
  serverMsg: Map<string, string>;
  getEnvironment(): symbol | undefined;
  uploads: MediaUploadOptions[];
  serverManager: { uploadAudioVideo(options: MediaUploadOptions): Promise<unknown> };
  gui: { dialogs: unknown[]; closed: number; dialog(options: unknown): Promise<void>; closeDialog(): void };
  /** The window the devices take: its main object is this host. */
  win: { vexoria: MediaTestHost };
}

export function mediaTestHost({ uploadRun = false } = {}): MediaTestHost {
  const lines: LoggedLine[] = [];
  const log =
    (level: string) =>
    (...values: unknown[]) =>
      lines.push({ level, text: values.map(String).join(" ") });
  const host = {
    lines,
    experimentLines: [] as string[],
    logger: { debug: log("debug"), info: log("info"), warn: log("warn"), error: log("error") },
    monotonicClock: {
      time: 0,
      getTime() {
        return this.time;
      },
    },
    config: {
      environment: uploadRun ? Symbol.for("SERVER") : Symbol.for("LOCAL"),
      experiment: { status: uploadRun ? "RUNNING" : undefined },
    },
    serverMsg: new Map<string, string>(),
    uploads: [] as MediaUploadOptions[],
    gui: {
      dialogs: [] as unknown[],
      closed: 0,
      dialog(options: unknown) {
        this.dialogs.push(options);
        return new Promise<void>(() => {});
      },
      closeDialog() {
        this.closed += 1;
      },
    },
  } as unknown as MediaTestHost;
  host.experimentLogger = { log: (msg) => host.experimentLines.push(msg) };
  host.getEnvironment = () => host.config.environment;
  host.serverManager = {
    uploadAudioVideo: async (options) => {
      host.uploads.push(options);
      return { uploadToken: "t" + host.uploads.length };
    },
  };
  host.win = { vexoria: host };
  return host;
}

export interface OfferedFile {
  filename: string;
  blob: Blob;
}

/** Catches the files the page offers for download; call the result to stop. */
export function catchDownloads(): { files: OfferedFile[]; restore(): void } {
  const files: OfferedFile[] = [];
  const blobs = new Map<string, Blob>();
  let count = 0;
  const create = vi.spyOn(URL, "createObjectURL").mockImplementation((blob) => {
    count += 1;
    const href = "blob:offered-" + count;
    blobs.set(href, blob as Blob);
    return href;
  });
  const revoke = vi.spyOn(URL, "revokeObjectURL").mockImplementation(() => {});
  const click = vi.spyOn(HTMLAnchorElement.prototype, "click").mockImplementation(function (this: HTMLAnchorElement) {
    files.push({ filename: this.download, blob: blobs.get(this.getAttribute("href") ?? "") as Blob });
  });
  return {
    files,
    restore() {
      create.mockRestore();
      revoke.mockRestore();
      click.mockRestore();
    },
  };
}

/** Lines of one level that begin with the text. */
export function linesOf(host: MediaTestHost, level: string): string[] {
  return host.lines.filter((line) => line.level === level).map((line) => line.text);
}
