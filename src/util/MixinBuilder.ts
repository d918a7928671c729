/** Any class, as a mixin sees it. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type Constructor<T = object> = abstract new (...args: any[]) => T;

/** A function from a class to a class derived from it. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type Mixin = (base: any) => any;

/** Holds a base class until `with` applies the mixins to it. */
export class MixinBuilder<TBase extends Constructor> {
  declare superclass: TBase;

  constructor(superclass: TBase) {
    this.superclass = superclass;
  }

  /** Applies the mixins from left to right: `mix(B).with(M1, M2)` is `M2(M1(B))`. */
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  with(...mixins: Mixin[]): any {
    return mixins.reduce((c: unknown, mixin) => mixin(c), this.superclass);
  }
}

export function mix<TBase extends Constructor>(superclass: TBase): MixinBuilder<TBase> {
  return new MixinBuilder(superclass);
}
