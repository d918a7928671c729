import * as PIXI from "../core/pixi.js";

/** What a particle reads of its emitter's configuration when it is made. */
export interface ParticleLook {
  particleImage?: unknown;
  particleColor?: number | null;
  particleWidth?: number;
  particleHeight?: number;
}

export const DEFAULT_PARTICLE_WIDTH = 10;
export const DEFAULT_PARTICLE_HEIGHT = 10;
export const DEFAULT_PARTICLE_COLOR = 0xffffff;

/** The texture an image value gives: an address or an image element; none gives the plain white texture. */
export function particleTexture(image: unknown): PIXI.Texture {
  if (image === undefined || image === null || image === false || image === "") return PIXI.Texture.WHITE;
  return PIXI.Texture.from(image as PIXI.TextureSource);
}

/** One sprite of a particle emitter's pool, alive between its spawn and the end of its lifetime. */
export class Particle {
  declare x: number;
  declare y: number;
  declare vx: number;
  declare vy: number;
  declare ax: number;
  declare ay: number;
  declare lifeTime: number;
  declare widthChange: number;
  declare heightChange: number;
  declare sprite: PIXI.Sprite;
  declare inUse: boolean;
  declare _width: number;
  declare _height: number;

  constructor(cfg: ParticleLook, texture: PIXI.Texture = particleTexture(cfg.particleImage)) {
    this.x = 0;
    this.y = 0;
    this.vx = 0;
    this.vy = 0;
    this.ax = 0;
    this.ay = 0;
    this.lifeTime = 0;
    this.widthChange = 0;
    this.heightChange = 0;
    this.inUse = false;
    this.sprite = new PIXI.Sprite(texture);
    this.sprite.anchor.set(0.5);
    if (texture === PIXI.Texture.WHITE) this.sprite.tint = cfg.particleColor || DEFAULT_PARTICLE_COLOR;
    this._width = 0;
    this._height = 0;
    this.width = cfg.particleWidth || DEFAULT_PARTICLE_WIDTH;
    this.height = cfg.particleHeight || DEFAULT_PARTICLE_HEIGHT;
  }

  get width(): number {
    return this._width;
  }

  set width(width: number) {
    this._width = width;
    this.sprite.width = width;
  }

  get height(): number {
    return this._height;
  }

  set height(height: number) {
    this._height = height;
    this.sprite.height = height;
  }

  update(dt: number): void {
    this.vx += this.ax * dt;
    this.vy += this.ay * dt;
    this.x += this.vx * dt + (this.ax * dt * dt) / 2;
    this.y += this.vy * dt + (this.ay * dt * dt) / 2;
    // The sprite points along its motion.
    this.sprite.rotation = Math.atan2(this.vy, this.vx);
    this.sprite.position.set(this.x, this.y);
    if (this._width > 0) this.width = Math.max(0, this._width + this.widthChange);
    if (this._height > 0) this.height = Math.max(0, this._height + this.heightChange);
    this.lifeTime -= dt;
    // A particle shrunk to nothing is gone, whatever its lifetime.
    if (this._width <= 0 && this._height <= 0) this.lifeTime = 0;
    if (this.lifeTime <= 0) this.inUse = false;
  }
}
