/** Vertex lists of the shapes a `ShapeStim` can be given by name (names match exactly, case included). */
const STAR7: readonly (readonly [number, number])[] = Object.freeze([
  [0, 0.5],
  [0.09, 0.18],
  [0.39, 0.31],
  [0.19, 0.04],
  [0.49, -0.11],
  [0.16, -0.12],
  [0.22, -0.45],
  [0, -0.2],
  [-0.22, -0.45],
  [-0.16, -0.12],
  [-0.49, -0.11],
  [-0.19, 0.04],
  [-0.39, 0.31],
  [-0.09, 0.18],
] as const);

export const KnownShapes: Readonly<Record<string, readonly (readonly [number, number])[]>> = Object.freeze(
  // No prototype: a shape named "constructor" or "toString" must find nothing.
  Object.assign(Object.create(null) as Record<string, readonly (readonly [number, number])[]>, {
    cross: Object.freeze([
      [-0.1, 0.5],
      [0.1, 0.5],
      [0.1, 0.1],
      [0.5, 0.1],
      [0.5, -0.1],
      [0.1, -0.1],
      [0.1, -0.5],
      [-0.1, -0.5],
      [-0.1, -0.1],
      [-0.5, -0.1],
      [-0.5, 0.1],
      [-0.1, 0.1],
    ] as const),
    star7: STAR7,
    star: STAR7,
    triangle: Object.freeze([
      [0, 0.5],
      [-0.5, -0.5],
      [0.5, -0.5],
    ] as const),
    rectangle: Object.freeze([
      [-0.5, 0.5],
      [0.5, 0.5],
      [0.5, -0.5],
      [-0.5, -0.5],
    ] as const),
    arrow: Object.freeze([
      [0, 0.5],
      [-0.5, 0],
      [-1 / 6, 0],
      [-1 / 6, -0.5],
      [1 / 6, -0.5],
      [1 / 6, 0],
      [0.5, 0],
    ] as const),
  }),
);
