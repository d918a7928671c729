// @vitest-environment node
// The adapter's calls of the database SDK, the SDK's modules replaced by ones that keep the data in
// the in-memory client: the local server that speaks the database's protocol cannot load this SDK.
import { beforeEach, describe, expect, it, vi } from "vitest";
import { FirebaseRealtimeClient } from "./FirebaseRealtimeClient.js";
import { MemoryRealtimeClient } from "./MemoryRealtimeClient.js";

/**
 * The vi.mock factories are hoisted above the imports, so what they use has to come from
 * vi.hoisted. The client starts out undefined because its class is not imported yet at that point;
 * beforeEach fills it in.
 */
const memory = vi.hoisted(() => ({ client: undefined as unknown as MemoryRealtimeClient }));
const calls = vi.hoisted(() => [] as unknown[][]);

vi.mock("firebase/app", () => {
  // This list lives as long as the mocked module and beforeEach does not empty it, so an app
  // started in one test is still found by the next. The first test expects an initializeApp entry
  // and therefore has to be the first to start a client.
  const apps: { name: string; options: unknown }[] = [];
  return {
    getApps: () => apps,
    initializeApp: (options: unknown, name: string) => {
      calls.push(["initializeApp", options, name]);
      const app = { name, options };
      apps.push(app);
      return app;
    },
  };
});
vi.mock("firebase/database", () => ({
  getDatabase: (app: unknown) => ({ app }),
  ref: (_database: unknown, path: string) => ({ path, key: path.split("/").pop() }),
  set: (reference: { path: string }, value: unknown) => memory.client.set(reference.path, value),
  push: (reference: { path: string }) => {
    // Only a reference is made here; the adapter stores the value with a separate set on it. With
    // two calls recorded the key is "-k000002".
    const key = "-k" + String(calls.length).padStart(6, "0");
    return { path: reference.path + "/" + key, key };
  },
  // The value is wrapped in a snapshot because the adapter unwraps it with val(). The detaching
  // function of the in-memory client is passed back.
  onValue: (reference: { path: string }, listener: (snapshot: { val(): unknown }) => void) =>
    memory.client.onValue(reference.path, (value) => listener({ val: () => value })),
}));
vi.mock("firebase/auth", () => ({
  getAuth: (app: unknown) => ({ app }),
  signInWithCustomToken: async (auth: { app: { name: string } }, token: string) => {
    calls.push(["signInWithCustomToken", auth.app.name, token]);
    if (token === "expired") throw new Error("auth/invalid-custom-token");
  },
}));

beforeEach(() => {
  memory.client = new MemoryRealtimeClient();
  // Emptied in place, since the mocks hold this same array.
  calls.length = 0;
});

describe("the realtime-database SDK adapter", () => {
  it("starts one named app, reused on a second start, and signs in with the token", async () => {
    const client = new FirebaseRealtimeClient();
    await client.start({ databaseURL: "https://db.test" });
    await client.signIn("token-1");
    // A new instance has no app of its own and finds the first one by name, so a single
    // initializeApp is expected below.
    await new FirebaseRealtimeClient().start({ databaseURL: "https://db.test" });
    expect(calls).toEqual([
      ["initializeApp", { databaseURL: "https://db.test" }, "vexoria-protocol"],
      ["signInWithCustomToken", "vexoria-protocol", "token-1"],
    ]);
    // Comes after the comparison because a refused sign-in is recorded in calls as well.
    await expect(client.signIn("expired")).rejects.toThrow("auth/invalid-custom-token");
  });

  it("sets, pushes and listens at the given paths, and detaches", async () => {
    const client = new FirebaseRealtimeClient();
    await client.start({});
    await client.set("p/coordinates", "[0,0]");
    const key = await client.push("p/log", { msg: "m" });
    expect(memory.client.get("p")).toEqual({ coordinates: "[0,0]", log: { [key]: { msg: "m" } } });
    const heard: unknown[] = [];
    const detach = client.onValue("p/action", (value) => heard.push(value));
    // The adapter attaches its listener in a promise callback and the first value follows in a
    // microtask. A timer turn lets both happen; without it, detach would come first and heard
    // would stay empty.
    await new Promise((resolve) => setTimeout(resolve, 0));
    memory.client.dashboardSet("p/action", { cmd: "QUIT" });
    detach();
    memory.client.dashboardSet("p/action", { cmd: "RUN" });
    // The null is the first call, made while the path held nothing; RUN is written after detaching
    // and is not heard.
    expect(heard).toEqual([null, { cmd: "QUIT" }]);
  });

  it("refuses to write before it was started", async () => {
    await expect(new FirebaseRealtimeClient().set("a", 1)).rejects.toThrow("has not been started");
  });
});
