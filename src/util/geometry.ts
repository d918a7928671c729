/** A point or vertex as its (x, y) pair. */
export type Point = readonly [number, number] | number[];

/** Even-odd rule: true when a ray from the point crosses the polygon's edges an odd number of times. */
export function IsPointInsidePolygon(point: Point, vertices: readonly Point[]): boolean {
  const x = point[0] as number;
  const y = point[1] as number;
  let inside = false;
  for (let i = 0, j = vertices.length - 1; i < vertices.length; j = i++) {
    const [xi, yi] = vertices[i] as [number, number];
    const [xj, yj] = vertices[j] as [number, number];
    if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside;
  }
  return inside;
}
