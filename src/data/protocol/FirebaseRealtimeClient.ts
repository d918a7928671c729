import type { FirebaseApp } from "firebase/app";
import type { Database } from "firebase/database";
import type { RealtimeClient } from "./RealtimeClient.js";

// One named app per page: setting up the link again reuses it instead of starting a second one.
const APP_NAME = "vexoria-protocol";

type AppModule = typeof import("firebase/app");
type DatabaseModule = typeof import("firebase/database");
type AuthModule = typeof import("firebase/auth");

/**
 * The realtime database through its own SDK. The SDK is imported on first use only, so runs that
 * are not part of a protocol never load it.
 */
export class FirebaseRealtimeClient implements RealtimeClient {
  _modules: Promise<[AppModule, DatabaseModule, AuthModule]> | undefined;
  _app: FirebaseApp | undefined;
  _database: Database | undefined;

  _load(): Promise<[AppModule, DatabaseModule, AuthModule]> {
    this._modules ??= Promise.all([import("firebase/app"), import("firebase/database"), import("firebase/auth")]);
    return this._modules;
  }

  async start(config: Record<string, unknown>): Promise<void> {
    const [app, database] = await this._load();
    const existing = app.getApps().find((candidate) => candidate.name === APP_NAME);
    this._app = existing ?? app.initializeApp(config, APP_NAME);
    this._database = database.getDatabase(this._app);
  }

  async signIn(customToken: string): Promise<void> {
    const [, , auth] = await this._load();
    await auth.signInWithCustomToken(auth.getAuth(this._started().app), customToken);
  }

  async set(path: string, value: unknown): Promise<void> {
    const [, database] = await this._load();
    await database.set(database.ref(this._started().database, path), value);
  }

  async push(path: string, value: unknown): Promise<string> {
    const [, database] = await this._load();
    const child = database.push(database.ref(this._started().database, path));
    await database.set(child, value);
    return child.key ?? "";
  }

  onValue(path: string, listener: (value: unknown) => void): () => void {
    const { database } = this._started();
    // The modules are loaded by start, which a listener always follows.
    let detach: () => void = () => {};
    let detached = false;
    void this._load().then(([, sdk]) => {
      if (detached) return;
      detach = sdk.onValue(sdk.ref(database, path), (snapshot) => listener(snapshot.val()));
    });
    return () => {
      detached = true;
      detach();
    };
  }

  _started(): { app: FirebaseApp; database: Database } {
    if (this._app === undefined || this._database === undefined)
      throw new Error("the realtime database has not been started");
    return { app: this._app, database: this._database };
  }
}
