/**
 * For Node tests under happy-dom only: happy-dom has canvas elements but no 2-D context, and the
 * renderer's canvas back end probes one as soon as it is imported. Import this module before
 * anything that imports the renderer; in a real browser it changes nothing.
 *
 * The stand-in context draws nothing. Its text measurement is a fixed-advance font (0.6 of the
 * font size per character, ascent 0.8 and descent 0.2 of the size), enough for layout arithmetic.
 */

function fontSizeOf(font: string): number {
  const match = /(\d+(?:\.\d+)?)px/.exec(font);
  return match ? Number(match[1]) : 10;
}

function standInContext(canvas: HTMLCanvasElement): CanvasRenderingContext2D {
  const state: Record<string | symbol, unknown> = {
    canvas,
    font: "10px sans-serif",
    fillStyle: "#000000",
    strokeStyle: "#000000",
    globalAlpha: 1,
    globalCompositeOperation: "source-over",
    textBaseline: "alphabetic",
    textAlign: "start",
    lineWidth: 1,
    measureText(text: string) {
      const size = fontSizeOf(String(state.font));
      const width = 0.6 * size * String(text).length;
      return {
        width,
        actualBoundingBoxLeft: 0,
        actualBoundingBoxRight: width,
        actualBoundingBoxAscent: 0.8 * size,
        actualBoundingBoxDescent: 0.2 * size,
        fontBoundingBoxAscent: 0.8 * size,
        fontBoundingBoxDescent: 0.2 * size,
      };
    },
    getImageData(_x: number, _y: number, width: number, height: number) {
      const w = Math.max(1, Math.floor(width));
      const h = Math.max(1, Math.floor(height));
      return { width: w, height: h, data: new Uint8ClampedArray(w * h * 4) };
    },
    createImageData(width: number, height: number) {
      return { width, height, data: new Uint8ClampedArray(Math.max(1, width * height) * 4) };
    },
    createLinearGradient: () => ({ addColorStop() {} }),
    createRadialGradient: () => ({ addColorStop() {} }),
    createPattern: () => ({ setTransform() {} }),
    getTransform: () => ({ a: 1, b: 0, c: 0, d: 1, e: 0, f: 0 }),
    getLineDash: () => [],
  };
  const noOperation = () => undefined;
  return new Proxy(state, {
    get: (target, key) => (key in target ? target[key] : noOperation),
    set: (target, key, value) => {
      target[key] = value;
      return true;
    },
  }) as unknown as CanvasRenderingContext2D;
}

const proto = (globalThis as { HTMLCanvasElement?: { prototype: HTMLCanvasElement } }).HTMLCanvasElement?.prototype;
if (proto && !(proto as { __standIn2d?: boolean }).__standIn2d) {
  const original = proto.getContext;
  const contexts = new WeakMap<HTMLCanvasElement, CanvasRenderingContext2D>();
  Object.defineProperty(proto, "__standIn2d", { value: true });
  proto.getContext = function (this: HTMLCanvasElement, kind: string, ...rest: unknown[]) {
    const real = (original as (...args: unknown[]) => unknown).call(this, kind, ...rest);
    if (real || kind !== "2d") return real;
    let context = contexts.get(this);
    if (!context) {
      context = standInContext(this);
      contexts.set(this, context);
    }
    return context;
  } as typeof proto.getContext;
}

export {};
