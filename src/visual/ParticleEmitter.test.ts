/*
 * Drives the particle emitter with hand-made time steps and reads its pool, its cool-down and its
 * container directly, without drawing anything. A fixed or scripted random source replaces the
 * platform's, so spawn positions and speeds can be given as exact numbers. Rates are measured by a
 * counter wrapped around the emitter's set-up step, which has to be in place before the updates it
 * counts. The cases cover spawn timing, lifetimes, initial speeds, forces, following a parent,
 * tints and the error raised without a container.
 */
import "./testing/happyDomCanvas.js";
import * as PIXI from "../core/pixi.js";
import { ParticleEmitter, type ParticleEmitterConfig } from "./ParticleEmitter.js";
import { Particle } from "./Particle.js";
import { failureOf } from "../util/testing/failureOf.js";

const FRAME = 1 / 60;

/**
 * With the constant 0.5 a default speed is 0.5 * 100 - 50 = 0 and a spawn falls on the centre of
 * its area, so particles stay put unless a case sets otherwise. The spread makes the emitter's
 * configuration a new object, though nested arrays and parents stay shared.
 */
function emitter(cfg: Partial<ParticleEmitterConfig> = {}, random: () => number = () => 0.5) {
  const container = new PIXI.Container();
  return { container, emitter: new ParticleEmitter({ container, ...cfg }, random) };
}

/**
 * The order is that of pool slots, not of age: a spawn takes the first free slot, so index 0 is
 * the oldest particle only until a slot is reused.
 */
function alive(e: ParticleEmitter): Particle[] {
  return e._particlePool.filter((p) => p.inUse);
}

function spawnedPerUpdate(e: ParticleEmitter, updates: number, dt = FRAME): number[] {
  const counts: number[] = [];
  for (let i = 0; i < updates; i++) {
    const spawnedBefore = spawnCount(e);
    e.update(dt);
    counts.push(spawnCount(e) - spawnedBefore);
  }
  return counts;
}

// Every spawn sets a particle's sprite up through the injected random source; count spawns by
// wrapping the set-up step.
const spawns = new WeakMap<ParticleEmitter, number>();
/**
 * The first call installs the counter and returns 0; spawns made before it are not counted. The
 * map entry also marks the emitter as wrapped, so later calls don't stack a second wrapper.
 */
function spawnCount(e: ParticleEmitter): number {
  if (!spawns.has(e)) {
    spawns.set(e, 0);
    const setup = e._setupParticle.bind(e);
    e._setupParticle = (particle) => {
      spawns.set(e, spawns.get(e)! + 1);
      setup(particle);
    };
  }
  return spawns.get(e)!;
}

describe("ParticleEmitter", () => {
  it("makes its whole pool at construction, free and out of the container", () => {
    const { emitter: e, container } = emitter();
    expect(e._particlePool).toHaveLength(1024);
    expect(alive(e)).toHaveLength(0);
    expect(container.children).toHaveLength(0);
    expect([e.x, e.y, e._particlesPerSec, e._spawnCoolDown]).toEqual([0, 0, 60, 0]);
  });

  // At 600 per second the first update spawns 1 and leaves the cool-down at 1/600 - 10/600 =
  // -9/600, so the next one owes 9 + 1 = 10. At 30, one spawn pays for two frames.
  it.each([
    [60, [1, 1, 1, 1, 1, 1]],
    [600, [1, 10, 10, 10, 10, 10]],
    [30, [1, 0, 1, 0, 1, 0]],
  ])("at %s per second and 60 updates a second spawns %j (the first at once)", (particlesPerSec, expected) => {
    const { emitter: e } = emitter({ particlesPerSec });
    spawnCount(e);
    expect(spawnedPerUpdate(e, 6)).toEqual(expected);
  });

  // A period of 1/45 second is 4/3 of a frame, so the counts repeat 1, 0, 1, 1: three spawns in
  // four frames, 45 in 60.
  it("keeps an uneven rate on average: 45 per second over a second of frames", () => {
    const { emitter: e } = emitter({ particlesPerSec: 45 });
    spawnCount(e);
    const counts = spawnedPerUpdate(e, 60);
    expect(counts.reduce((a, b) => a + b, 0)).toBe(45);
  });

  // 60 per second times 3 seconds is 180; the margin of one allows for rounding as lifetimes are
  // run down frame by frame.
  it("with the defaults keeps about three seconds of particles alive", () => {
    const { emitter: e, container } = emitter();
    for (let i = 0; i < 600; i++) e.update(FRAME);
    expect(alive(e).length).toBeGreaterThanOrEqual(179);
    expect(alive(e).length).toBeLessThanOrEqual(181);
    expect(container.children).toHaveLength(alive(e).length);
  });

  it("spawns no more after a slow update than after a frame", () => {
    const slow = emitter().emitter;
    const fast = emitter().emitter;
    spawnCount(slow);
    spawnCount(fast);
    // Spawning counts at most 1/60 second of a step. Counted in full, 0.1 second at the default
    // rate would make 6 particles due on each later update.
    expect(spawnedPerUpdate(slow, 3, 0.1)).toEqual(spawnedPerUpdate(fast, 3, FRAME));
  });

  it.each([undefined, NaN, Infinity, -Infinity, -FRAME])(
    "goes on spawning and moving after one update of %s, as if no time had passed",
    (step) => {
      const bad = emitter({ initialVx: 30, initialVy: -20 }).emitter;
      const control = emitter({ initialVx: 30, initialVy: -20 }).emitter;
      spawnCount(bad);
      spawnCount(control);
      spawnedPerUpdate(bad, 5);
      spawnedPerUpdate(control, 5);
      bad.update(step as number);
      // A zero step still spawns when one is due but doesn't run the cool-down down, so the
      // control shows exactly what an ignored step should leave behind.
      control.update(0);
      const spawned = spawnedPerUpdate(bad, 60);
      expect(spawned).toEqual(spawnedPerUpdate(control, 60));
      expect(spawned.reduce((a, b) => a + b, 0)).toBeGreaterThan(50);
      const positions = (e: ParticleEmitter) => alive(e).map((p) => [p.x, p.y, p.lifeTime]);
      expect(positions(bad).flat().every(Number.isFinite)).toBe(true);
      expect(positions(bad)).toEqual(positions(control));
      // The first particle has flown for 65 frames of 1/60 second.
      expect(alive(bad)[0]!.x).toBeCloseTo((30 * 65) / 60, 6);
    },
  );

  // The first update spawns 1 and the second owes 1666, more than the 1023 free slots, so spawning
  // ends with the pool. The long lifetime keeps any slot from coming free.
  it("spawns none while the whole pool is alive", () => {
    const { emitter: e } = emitter({ particlesPerSec: 100000, lifeTime: 1000 });
    e.update(FRAME);
    e.update(FRAME);
    expect(alive(e)).toHaveLength(1024);
    spawnCount(e);
    e.update(FRAME);
    expect(alive(e)).toHaveLength(1024);
  });

  it("lets a particle shrinking by one pixel an update die at its tenth update, whatever its lifetime", () => {
    const { emitter: e, container } = emitter({
      particlesPerSec: 1,
      lifeTime: 100,
      particleWidthChange: -1,
      particleHeightChange: -1,
    });
    e.update(FRAME);
    const [particle] = alive(e);
    // The spawning update already shrank the particle from 10 to 9, so nine more bring it to 0. At
    // one spawn per second, no other particle appears meanwhile.
    for (let i = 1; i < 10; i++) e.update(FRAME);
    expect(particle!.inUse).toBe(false);
    expect(particle!.lifeTime).toBe(0);
    expect(particle!.sprite.parent).toBeNull();
    expect(container.children).not.toContain(particle!.sprite);
  });

  // A number is taken as it is, 0 included; a pair gives r * (b - a) + a, so 0.999 * 20 - 10 =
  // 9.98. Anything else, even a one-element array, falls back to r * 100 - 50.
  it.each([
    [
      [-10, 10],
      [0, 0.25, 0.999],
      [-10, -5, 9.98],
    ],
    [0, [0.3], [0]],
    [undefined, [0, 0.5], [-50, 0]],
    ["fast", [0.75], [25]],
    [[3], [0.75], [25]],
  ])("initialVx %j with random %j gives %j", (initialVx, randoms, speeds) => {
    for (let i = 0; i < randoms.length; i++) {
      const r = randoms[i]!;
      const { emitter: e } = emitter({ initialVx: initialVx as never, initialVy: 7 }, () => r);
      e.update(FRAME);
      const [particle] = alive(e);
      expect(particle!.vx).toBeCloseTo(speeds[i]!, 9);
      expect(particle!.vy).toBe(7);
    }
  });

  it("counts 0 as absent for the size, lifetime and rate", () => {
    const { emitter: e } = emitter({ particleWidth: 0, lifeTime: 0, particlesPerSec: 0 });
    // A zero step spawns the particle without ageing it, so its lifetime still reads exactly 3.
    e.update(0);
    const [particle] = alive(e);
    expect([particle!.width, particle!.lifeTime, e._particlesPerSec]).toEqual([10, 3, 60]);
  });

  it("sums the forces into every live particle's acceleration", () => {
    const { emitter: e } = emitter({ externalForces: [[0, -100]], initialVx: 0, initialVy: 0 });
    e.addExternalForce([20, 0]);
    e.update(0.5);
    const [particle] = alive(e);
    expect([particle!.ax, particle!.ay]).toEqual([20, -100]);
    // The velocity of this update, then the position with the half-step term.
    expect([particle!.vx, particle!.vy]).toEqual([10, -50]);
    expect([particle!.x, particle!.y]).toEqual([10 * 0.5 + 20 * 0.125, -50 * 0.5 - 100 * 0.125]);
    expect(particle!.sprite.rotation).toBeCloseTo(Math.atan2(-50, 10), 12);
  });

  it("removes forces by identity or by index, and ignores what is not there", () => {
    const force = [1, 1];
    const { emitter: e } = emitter();
    e.addExternalForce(force);
    e.addExternalForce([2, 2]);
    // An equal but separate array is not the same reference, so this removes nothing.
    e.removeExternalForce([1, 1]);
    expect(e._cfg.externalForces).toHaveLength(2);
    e.removeExternalForce(force);
    e.removeExternalForceByIdx(5);
    expect(e._cfg.externalForces).toEqual([[2, 2]]);
    e.removeExternalForceByIdx(0);
    expect(e._cfg.externalForces).toEqual([]);
  });

  it("follows its parent with the offsets, and spawns over the parent's size when asked", () => {
    const parent = { x: 100, y: 50, width: 40, height: 20 };
    // Consumed in the order x, y, vx, vy: 0 and 1 pick opposite edges of the parent's area, and
    // the two 0.5 give zero speed. The NaN offset counts as 0.
    const randoms = [0, 1, 0.5, 0.5];
    let i = 0;
    const { emitter: e } = emitter(
      { parentObject: parent, positionOffsetX: 5, positionOffsetY: Number.NaN, useParentSizeAsSpawnArea: true },
      () => randoms[i++ % randoms.length]!,
    );
    e.update(0);
    expect([e.x, e.y]).toEqual([105, 50]);
    const [particle] = alive(e);
    expect([particle!.x, particle!.y]).toEqual([105 - 20, 50 + 10]);
    parent.x = 0;
    e.setParentObject(null);
    e.update(0);
    // Once detached, the emitter keeps the last position it took from the parent, so moving the
    // parent to 0 has no effect.
    expect(e.x).toBe(105);
  });

  it("without a parent, displaces its spawns by the offsets from the position the script set", () => {
    const { emitter: e } = emitter({ positionOffsetX: 10, positionOffsetY: -10, particlesPerSec: 120 });
    e.x = 1;
    e.y = 2;
    e.update(FRAME);
    e.update(FRAME);
    expect([e.x, e.y]).toEqual([1, 2]);
    // Both speeds are 0 here, so the particle still sits at its spawn point: 1 + 10 = 11 and 2 -
    // 10 = -8.
    expect(alive(e).map((p) => [p.x - p.vx * FRAME, p.y - p.vy * FRAME])[0]).toEqual([11, -8]);
  });

  it("tints with the configured colour, black included, and reads later colour changes", () => {
    const cfg: Partial<ParticleEmitterConfig> = { particleColor: 0 };
    const { emitter: e } = emitter(cfg);
    // The constructor treats 0 as absent and tints white; the spawn replaces that tint and falls
    // back to white only for undefined or null.
    expect(e._particlePool[0]!.sprite.tint).toBe(0xffffff);
    e.update(FRAME);
    expect(alive(e)[0]!.sprite.tint).toBe(0);
    // Written through the emitter because the helper copied the configuration; changing the local
    // object would not reach it.
    e._cfg.particleColor = 0xff0000;
    e.update(FRAME);
    expect(alive(e)[1]!.sprite.tint).toBe(0xff0000);
  });

  it("refuses to spawn without a container, with a record that says why", () => {
    const bare = new ParticleEmitter();
    expect(bare._particlePool).toHaveLength(1024);
    expect(failureOf(() => bare.update(FRAME))).toEqual({
      origin: "ParticleEmitter._spawnParticles",
      context: "when spawning particles",
      error: "the emitter's configuration names no container for its particles",
    });
  });
});
