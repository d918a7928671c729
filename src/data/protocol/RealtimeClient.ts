// The realtime database through which an experimenter's dashboard follows and steers a
// protocol run. The runtime reaches it only through this interface; the real adapter wraps the
// database's client library, loaded lazily in protocol runs, and tests use an in-memory one.

/** What a value listener is handed: the value at the reference, possibly empty. */
export interface RealtimeSnapshot {
  val(): unknown;
}

/** A place in the database, by its path. */
export interface RealtimeReference {
  /** Called once with the current value as soon as it is set up, then after every change; gives the undo. */
  onValue(listener: (snapshot: RealtimeSnapshot) => void): () => void;
  set(value: unknown): Promise<void>;
  /** Adds the value as a new child under a generated key that sorts in the order of pushing. */
  push(value: unknown): Promise<{ key: string }>;
}

/** One database of one started app. */
export interface RealtimeDatabase {
  ref(path: string): RealtimeReference;
}

/** The client: an app started from its configuration record, signed in with a custom token. */
export interface RealtimeClient {
  /** Starts an app from its configuration record and gives its database. */
  start(configuration: Record<string, unknown>): RealtimeDatabase;
  /** Signs in to the started app; completes or fails later. */
  signInWithCustomToken(token: string): Promise<void>;
}
