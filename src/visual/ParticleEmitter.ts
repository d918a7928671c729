import * as PIXI from "../core/pixi.js";
import { errorReport } from "../util/ErrorReport.js";
import { platformRandom, type RandomGenerator } from "../util/random.js";
import { markSceneChangedAt } from "../util/sceneChanges.js";
import {
  DEFAULT_PARTICLE_COLOR,
  DEFAULT_PARTICLE_HEIGHT,
  DEFAULT_PARTICLE_WIDTH,
  Particle,
  particleTexture,
  type ParticleLook,
} from "./Particle.js";

export const DEFAULT_POOL_SIZE = 1024;
export const DEFAULT_PARTICLE_LIFETIME = 3;
export const DEFAULT_PARTICLES_PER_SEC = 60;
/** Width of the default range of each initial speed component, centred on 0. */
export const DEFAULT_PARTICLE_V = 100;
export { DEFAULT_PARTICLE_COLOR, DEFAULT_PARTICLE_HEIGHT, DEFAULT_PARTICLE_WIDTH };

/** The longest update that spawning counts: after a stall, particles do not burst out at once. */
const LONGEST_SPAWN_STEP = 1 / 60;
/** Rounding slack of the spawn accumulator, so that a rate that divides the frame spawns evenly. */
const SPAWN_SLACK = 1e-9;

export type Force = [number, number] | number[];

export interface ParticleParent {
  x: number;
  y: number;
  width?: number;
  height?: number;
}

export interface ParticleEmitterConfig extends ParticleLook {
  /** The renderer container that receives the sprites. */
  container?: PIXI.Container;
  parentObject?: ParticleParent | null;
  particlesPerSec?: number;
  spawnAreaWidth?: number;
  spawnAreaHeight?: number;
  useParentSizeAsSpawnArea?: boolean;
  initialVx?: number | number[];
  initialVy?: number | number[];
  lifeTime?: number;
  particleWidthChange?: number;
  particleHeightChange?: number;
  externalForces?: Force[];
  positionOffsetX?: number;
  positionOffsetY?: number;
}

function finite(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value);
}

/**
 * Sprays short-lived sprites into the configured container at a steady rate, around its
 * position or around a parent object it follows. Every particle and sprite is made at
 * construction, so spawning and updating allocate nothing.
 */
export class ParticleEmitter {
  declare x: number;
  declare y: number;
  declare _cfg: ParticleEmitterConfig;
  declare _particlesPerSec: number;
  declare _spawnCoolDown: number;
  declare _parentObj: ParticleParent | undefined;
  declare _particlePool: Particle[];
  declare _random: RandomGenerator;
  /** The image the pool's texture was made from, and that texture: each spawn reuses it. */
  declare _textureImage: unknown;
  declare _texture: PIXI.Texture;

  constructor(cfg: ParticleEmitterConfig = {}, random: RandomGenerator = platformRandom) {
    this.x = 0;
    this.y = 0;
    this._cfg = cfg;
    this._random = random;
    this._particlesPerSec = cfg.particlesPerSec || DEFAULT_PARTICLES_PER_SEC;
    this._spawnCoolDown = 0;
    this._parentObj = cfg.parentObject ?? undefined;
    this._textureImage = cfg.particleImage;
    this._texture = particleTexture(cfg.particleImage);
    this._particlePool = [];
    for (let i = 0; i < DEFAULT_POOL_SIZE; i++) this._particlePool.push(new Particle(cfg, this._texture));
  }

  setParentObject(object: ParticleParent | null | undefined): void {
    this._parentObj = object ?? undefined;
  }

  addExternalForce(force: Force): void {
    (this._cfg.externalForces ??= []).push(force);
  }

  removeExternalForce(force: Force): void {
    const forces = this._cfg.externalForces;
    const index = forces ? forces.indexOf(force) : -1;
    if (index !== -1) forces!.splice(index, 1);
  }

  removeExternalForceByIdx(index: number): void {
    const forces = this._cfg.externalForces;
    if (forces && Number.isInteger(index) && index >= 0 && index < forces.length) forces.splice(index, 1);
  }

  update(dt: number): void {
    // A script's first step is often `t - last` with no last time yet: a step that is no time
    // (undefined, NaN, infinite or negative) counts as none, since one NaN in the cool-down or a
    // particle's position would stop the emitter and freeze its particles for good.
    if (!(Number.isFinite(dt) && dt > 0)) dt = 0;
    const cfg = this._cfg;
    if (this._parentObj) {
      this.x = this._parentObj.x + (finite(cfg.positionOffsetX) ? cfg.positionOffsetX : 0);
      this.y = this._parentObj.y + (finite(cfg.positionOffsetY) ? cfg.positionOffsetY : 0);
    }

    // Each spawn adds one period to the cool-down and every update runs it down by the time
    // that passes until the next one, so the configured rate holds on average at any frame rate.
    const period = 1 / this._particlesPerSec;
    if (this._spawnCoolDown <= SPAWN_SLACK) {
      // Counted, not looped: a huge rate must not stall the frame.
      const due = Math.floor((SPAWN_SLACK - this._spawnCoolDown) / period) + 1;
      this._spawnCoolDown += due * period;
      this._spawnParticles(due);
    }
    this._spawnCoolDown -= Math.min(dt, LONGEST_SPAWN_STEP);

    let ax = 0;
    let ay = 0;
    for (const force of cfg.externalForces ?? []) {
      ax += force[0]!;
      ay += force[1]!;
    }
    const container = cfg.container;
    let moved = false;
    for (const particle of this._particlePool) {
      if (particle.inUse) {
        particle.ax = ax;
        particle.ay = ay;
        particle.update(dt);
        moved = true;
      }
      if (particle.lifeTime <= 0 && particle.sprite.parent) {
        container?.removeChild(particle.sprite);
        moved = true;
      }
    }
    // No attribute of a stimulus changed: the window that shows the container must be told.
    if (moved) markSceneChangedAt(container);
  }

  _spawnParticles(n: number): void {
    const container = this._cfg.container;
    if (!container) {
      throw errorReport(
        "ParticleEmitter._spawnParticles",
        "when spawning particles",
        "the emitter's configuration names no container for its particles",
      );
    }
    for (const particle of this._particlePool) {
      if (n <= 0) break;
      if (particle.inUse) continue;
      particle.inUse = true;
      n--;
      this._setupParticle(particle);
      container.addChild(particle.sprite);
    }
  }

  _setupParticle(particle: Particle): void {
    const cfg = this._cfg;
    const random = this._random;
    let width = cfg.spawnAreaWidth || 0;
    let height = cfg.spawnAreaHeight || 0;
    if (this._parentObj && cfg.useParentSizeAsSpawnArea) {
      width = this._parentObj.width ?? 0;
      height = this._parentObj.height ?? 0;
    }
    // Without a parent, the offsets displace the spawns from the position the script set.
    const offsetX = !this._parentObj && finite(cfg.positionOffsetX) ? cfg.positionOffsetX : 0;
    const offsetY = !this._parentObj && finite(cfg.positionOffsetY) ? cfg.positionOffsetY : 0;
    particle.x = this.x + offsetX + random() * width - width / 2;
    particle.y = this.y + offsetY + random() * height - height / 2;
    particle.ax = 0;
    particle.ay = 0;
    particle.vx = initialSpeed(cfg.initialVx, random);
    particle.vy = initialSpeed(cfg.initialVy, random);
    particle.lifeTime = cfg.lifeTime || DEFAULT_PARTICLE_LIFETIME;
    particle.width = cfg.particleWidth || DEFAULT_PARTICLE_WIDTH;
    particle.height = cfg.particleHeight || DEFAULT_PARTICLE_HEIGHT;
    particle.widthChange = cfg.particleWidthChange || 0;
    particle.heightChange = cfg.particleHeightChange || 0;
    particle.sprite.position.set(particle.x, particle.y);

    if (cfg.particleImage !== this._textureImage) {
      // The configuration is kept by reference: a new image shows from the next spawn on.
      this._textureImage = cfg.particleImage;
      this._texture = particleTexture(cfg.particleImage);
    }
    particle.sprite.texture = this._texture;
    particle.sprite.tint =
      cfg.particleColor !== undefined && cfg.particleColor !== null ? cfg.particleColor : DEFAULT_PARTICLE_COLOR;
  }
}

/** A configured speed: a number as it is, a range [a, b] uniformly, else the default range around 0. */
function initialSpeed(configured: unknown, random: RandomGenerator): number {
  if (finite(configured)) return configured;
  const r = random();
  if (Array.isArray(configured) && configured.length >= 2 && finite(configured[0]) && finite(configured[1])) {
    const [a, b] = configured as [number, number];
    return r * (b - a) + a;
  }
  return r * DEFAULT_PARTICLE_V - DEFAULT_PARTICLE_V / 2;
}
