/**
 * What a protocol needs of the realtime database through which the experimenter's dashboard
 * follows and steers a participant's run. One real adapter (the database's own SDK, loaded only in
 * protocol runs) and an in-memory client implement it.
 */
export interface RealtimeClient {
  /** Starts the database app from its configuration; a second call reuses the app it started. */
  start(config: Record<string, unknown>): Promise<void>;
  /** Signs in with a custom token handed out by the hosting service. */
  signIn(customToken: string): Promise<void>;
  /** Sets the value at a path. */
  set(path: string, value: unknown): Promise<void>;
  /** Adds the value as a new child of the path, under a generated key that sorts in push order. */
  push(path: string, value: unknown): Promise<string>;
  /**
   * Listens to the value at a path: called once with the current value as soon as the listener is
   * attached, then after every change; an absent value comes as null. Returns the detaching function.
   */
  onValue(path: string, listener: (value: unknown) => void): () => void;
}

/** Makes the client of a run; the real adapter's SDK is imported on the first call only. */
export type RealtimeClientFactory = () => Promise<RealtimeClient>;
