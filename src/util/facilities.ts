/**
 * One set of page facilities that tests can replace: the current ones, a replacement of some of
 * them that returns its own undo, and a way back to what the page gives.
 */
export interface FacilityModule<T extends object> {
  current(): T;
  replace(overrides: Partial<T>): () => void;
  reset(): void;
}

export function facilityModule<T extends object>(defaults: () => T): FacilityModule<T> {
  let current = defaults();
  return {
    current: () => current,
    replace: (overrides) => {
      const previous = current;
      current = { ...current, ...overrides };
      return () => {
        current = previous;
      };
    },
    reset: () => {
      current = defaults();
    },
  };
}
