import * as PIXI from "pixi.js-legacy";

// The renderer the window is built on must draw in this browser on both of its back ends.
describe.each([
  ["WebGL", false, PIXI.RENDERER_TYPE.WEBGL],
  ["canvas fallback", true, PIXI.RENDERER_TYPE.CANVAS],
])("pixi.js-legacy on %s", (_label, forceCanvas, expectedType) => {
  it("draws a rectangle whose pixels read back in its colour", () => {
    const renderer = PIXI.autoDetectRenderer({
      width: 64,
      height: 64,
      forceCanvas,
      backgroundColor: 0x000000,
      preserveDrawingBuffer: true,
    });
    try {
      expect(renderer.type).toBe(expectedType);
      const stage = new PIXI.Container();
      const g = new PIXI.Graphics();
      g.beginFill(0xff0000).drawRect(32, 0, 32, 64).endFill();
      stage.addChild(g);
      renderer.render(stage);
      const pixels = renderer.extract.pixels(stage, new PIXI.Rectangle(0, 0, 64, 64));
      const at = (x: number, y: number) => Array.from(pixels.slice((y * 64 + x) * 4, (y * 64 + x) * 4 + 3));
      expect(at(48, 32)).toEqual([255, 0, 0]);
      // Left half is outside the rectangle: extract reads transparent there.
      expect(pixels[(32 * 64 + 8) * 4 + 3]).toBe(0);
    } finally {
      renderer.destroy();
    }
  });
});
