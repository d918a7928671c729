/** One file for the queue: its identifier (the resource name) and how it is downloaded and decoded. */
export interface PreloadFile {
  id: string;
  load(): Promise<unknown>;
  /** Present when the file must settle in its list's order; turns what `load` gave into the result. */
  settleInOrder?(loaded: unknown): unknown;
}

export interface PreloadHandlers {
  onStart(id: string): void;
  onLoad(id: string, result: unknown): void;
  /** A failed file; `id` is absent for a failure that names no file. */
  onError(id: string | undefined, failure: unknown): void;
}

/**
 * Loads files in the background and reports each one's start, result or failure. Files that
 * settle in order (scripts) do so in the list's order, whatever order their downloads finish in.
 */
export class PreloadQueue {
  _handlers: PreloadHandlers;

  constructor(handlers: PreloadHandlers) {
    this._handlers = handlers;
  }

  /** Starts a list of files; each list is independent of the ones before it. */
  loadManifest(files: readonly PreloadFile[]): void {
    let scriptTurn: Promise<void> = Promise.resolve();
    for (const file of files) {
      const download = this._start(file);
      const settle = file.settleInOrder;
      if (settle !== undefined) {
        const previous = scriptTurn;
        scriptTurn = download.then(
          async (loaded) => {
            await previous;
            if (loaded !== undefined) this._settle(file, () => settle.call(file, loaded));
          },
          () => previous,
        );
      } else {
        void download.then(
          (result) => {
            if (result !== undefined) this._settle(file, () => result);
          },
          () => undefined,
        );
      }
    }
  }

  /** A single file later (a new attempt after a failure). */
  loadFile(file: PreloadFile): void {
    this.loadManifest([file]);
  }

  /** Downloads one file; failures are reported here and the promise then rejects. */
  _start(file: PreloadFile): Promise<unknown> {
    try {
      this._handlers.onStart(file.id);
    } catch (failure) {
      return Promise.reject(this._report(file.id, failure));
    }
    let loading: Promise<unknown>;
    try {
      loading = file.load();
    } catch (failure) {
      loading = Promise.reject(failure);
    }
    return loading.catch((failure) => {
      throw this._report(file.id, failure);
    });
  }

  _settle(file: PreloadFile, result: () => unknown): void {
    let value: unknown;
    try {
      value = result();
    } catch (failure) {
      this._report(file.id, failure);
      return;
    }
    this._handlers.onLoad(file.id, value);
  }

  _report(id: string | undefined, failure: unknown): unknown {
    this._handlers.onError(id, failure);
    return failure;
  }
}
