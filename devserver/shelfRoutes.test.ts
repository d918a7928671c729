// @vitest-environment node
// The stand-in's shelf over real HTTP: what scripts tested here meet of the service's shelf.
import { afterEach, describe, expect, it } from "vitest";
import { startDevServer, type StartedDevServer } from "./index.mjs";

/**
 * Servers that shelfOf has started. splice(0) empties the array as it hands them over, so each is
 * closed once, even after a failed test.
 */
const started: StartedDevServer[] = [];
afterEach(async () => {
  await Promise.all(started.splice(0).map((server) => server.close()));
});

/**
 * Port 0 lets the system pick a free port. The session is opened first because the shelf's paths
 * carry its token; the experiment's name holds an encoded slash, which keeps it one path segment.
 */
async function shelfOf(options: Record<string, unknown> = {}) {
  const server = await startDevServer({ port: 0, ...options });
  // Registered before the first request, so that the hook also closes a server whose session could
  // not be opened.
  started.push(server);
  const session = await fetch(`${server.url}/api/v2/experiments/lab%2Fshelf/sessions`, { method: "POST" });
  const token = ((await session.json()) as { token: string }).token;
  const call = async (method: string, path: string, body: unknown) => {
    const answer = await fetch(`${server.url}/api/v2/shelf/${encodeURIComponent(token)}${path}`, {
      method,
      headers: { "content-type": "application/json" },
      body: JSON.stringify(body),
    });
    return { status: answer.status, json: (await answer.json()) as Record<string, unknown> };
  };
  return { server, call };
}

const ordered = Array.from({ length: 20 }, (_, i) => i);

async function shuffled(seed: number | undefined): Promise<number[]> {
  // Without a seed the option is left out altogether, which leaves the choice to the server; the
  // last expectation of the shuffle test shows that its default order repeats too.
  const { call } = await shelfOf(seed === undefined ? {} : { shelf: { seed } });
  await call("POST", "/value", { key: ["list"], type: "LIST", update: { action: "SET", value: ordered } });
  const answer = await call("POST", "/value", { key: ["list"], type: "LIST", update: { action: "SHUFFLE" } });
  return answer.json.value as number[];
}

describe("the stand-in's shelf", () => {
  it("shuffles a list into a seeded order: a permutation, neither kept nor reversed, the same for the same seed", async () => {
    const first = await shuffled(7);
    // Sorted as a copy, since sort works in place and the shuffled order is still needed below.
    // The comparator is needed because the default order compares as text and puts 10 before 2.
    expect([...first].sort((a, b) => a - b)).toEqual(ordered);
    expect(first).not.toEqual(ordered);
    expect(first).not.toEqual([...ordered].reverse());
    expect(await shuffled(7)).toEqual(first);
    expect(await shuffled(8)).not.toEqual(first);
    expect(await shuffled(undefined)).toEqual(await shuffled(undefined));
  });

  it("gives a reserved place back when its reserveTimeout (seconds) passes unconfirmed, and only then", async () => {
    const { server, call } = await shelfOf({ shelf: { designs: { '["design"]': [{ name: "A", cap: 1 }] } } });
    let now = 1_000_000;
    // The shelf now reads its time from this variable, in milliseconds, so a place reserved at
    // 1,000,000 for 60 seconds lapses around 1,060,000 without real waiting.
    server.store.shelf.now = () => now;

    const held = await call("PUT", "/counterbalance/select", { key: ["design"], reserveTimeout: 60 });
    expect(held.json).toMatchObject({ group: "A", finished: true });
    // At 1,059,000 the reservation has a second left: the only place of A is still taken, and a
    // second participant gets no group.
    now += 59_000;
    expect((await call("PUT", "/counterbalance/status", { key: ["design"] })).json).toEqual({ finished: true });
    expect((await call("PUT", "/counterbalance/select", { key: ["design"] })).json).toMatchObject({ group: null });

    // At 1,061,000, 61 seconds after the reservation, the place is free again and its old token
    // can no longer be confirmed.
    now += 2_000;
    expect((await call("PUT", "/counterbalance/status", { key: ["design"] })).json).toEqual({ finished: false });
    const lapsed = await call("PUT", "/counterbalance/confirm", {
      key: ["design"],
      participantToken: held.json.participantToken,
      confirmed: true,
    });
    expect(lapsed.status).toBe(404);

    // Without a time limit the place is held however long the participant takes.
    const next = await call("PUT", "/counterbalance/select", { key: ["design"] });
    expect(next.json).toMatchObject({ group: "A", finished: true });
    now += 10 * 24 * 3600 * 1000;
    const confirmed = await call("PUT", "/counterbalance/confirm", {
      key: ["design"],
      participantToken: next.json.participantToken,
      confirmed: true,
    });
    expect(confirmed.json).toEqual({ group: "A", finished: true });
  });
});
