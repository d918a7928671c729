// @vitest-environment node
import { describe, expect, it } from "vitest";
import { MemoryRealtimeClient } from "./MemoryRealtimeClient.js";

describe("the in-memory realtime database", () => {
  // Each row is a case name, filled into the title, and the value that set has to refuse.
  it.each([
    ["a key with a full stop", { "a.b": 1 }],
    ["a key with a hash", { "a#": 1 }],
    ["a key with a dollar", { $a: 1 }],
    ["a key with brackets", { "a[0]": 1 }],
    ["an undefined member", { a: undefined }],
    ["an undefined value", undefined],
  ])("refuses %s as the database does, storing nothing", async (_case, value) => {
    const client = new MemoryRealtimeClient();
    await expect(client.set("p/q", value)).rejects.toThrow();
    // The value is checked before the tree is touched, so not even the parent "p" has been
    // created.
    expect(client.get("p")).toBeNull();
    await expect(client.set("p.q", 1)).rejects.toThrow(/Invalid path/);
  });

  it("calls a listener with the current value, then after each change at or below its path", async () => {
    const client = new MemoryRealtimeClient();
    await client.set("a/b", { c: 1 });
    const heard: unknown[] = [];
    const detach = client.onValue("a/b", (value) => heard.push(value));
    // The first call is queued as a microtask. Without this turn the writes and the detaching
    // would run before it, and { c: 1 } would be missing from heard.
    await Promise.resolve();
    client.dashboardSet("a/b/c", 2);
    // A sibling path, neither above nor below "a/b", so no call is expected.
    client.dashboardSet("a/x", 3);
    client.dashboardSet("a/b", null);
    detach();
    client.dashboardSet("a/b", 4);
    expect(heard).toEqual([{ c: 1 }, { c: 2 }, null]);
  });

  it("pushes children whose keys sort in push order, and fails the calls it is told to", async () => {
    const client = new MemoryRealtimeClient();
    const keys = [];
    // Twelve pushes take the counter past 9, where keys without padding would sort 10 before 2.
    for (let i = 0; i < 12; i += 1) keys.push(await client.push("log", { i }));
    expect([...keys].sort()).toEqual(keys);
    // An injected failure is used up by one call, so the second set succeeds.
    client.failNext("set", new Error("denied"));
    await expect(client.set("x", 1)).rejects.toThrow("denied");
    await expect(client.set("x", 1)).resolves.toBeUndefined();
  });
});
