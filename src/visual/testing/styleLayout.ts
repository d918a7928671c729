/**
 * For Node tests under happy-dom only, which lays out nothing: while a suite runs, every
 * element measures as its width and height styles say, and an element without a height style
 * as one line of its font size with its padding above and below, as a browser lays out a field.
 */
export function layoutFromStyles(): void {
  const real = HTMLElement.prototype.getBoundingClientRect;
  beforeAll(() => {
    HTMLElement.prototype.getBoundingClientRect = function (this: HTMLElement) {
      const px = (value: string) => parseFloat(value) || 0;
      const height = px(this.style.height) || px(this.style.fontSize) + 2 * px(this.style.padding);
      return { x: 0, y: 0, top: 0, left: 0, width: px(this.style.width), height } as DOMRect;
    };
  });
  afterAll(() => {
    HTMLElement.prototype.getBoundingClientRect = real;
  });
}

/** A text box of 200 x 40 pixels in any units, with a fill, so that its drawn box has bounds. */
export function contractBoxOptions(units: string) {
  const perPixel: Record<string, number> = { pix: 1, norm: 1 / 300, height: 1 / 600 };
  const k = perPixel[units]!;
  return {
    text: "x",
    size: [200 * k, 40 * k],
    letterHeight: 20 * k,
    padding: 10 * k,
    borderWidth: 0,
    fillColor: "white",
  };
}
