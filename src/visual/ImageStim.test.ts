/*
 * Checks ImageStim with fake pictures and a fake window, through its drawable, boxes, update flags
 * and messages instead of screen pixels. The first import is there for its side effects and has to
 * stay ahead of Pixi's. A setter either changes the live drawable in place or raises flags that
 * the next draw or _updateIfNeeded acts on, so the tests read the flags between the setter and the
 * draw. Whether the same sprite or texture object survives tells an update from a rebuild.
 */
import "./testing/happyDomCanvas.js";
import * as PIXI from "../core/pixi.js";
import { SceneWindow } from "./testing/stimFixtures.js";
import { stimulusContract } from "./testing/stimulusContract.js";
import { debugLines, fakeCamera, fakeImage, fakeVideo, withResources } from "./testing/fakePictures.js";
import { failureOf } from "../util/testing/failureOf.js";
import { ImageStim, type ImageStimOptions } from "./ImageStim.js";

const { FIT_TO_WIDTH, FIT_TO_HEIGHT, HORIZONTAL_TILING, VARIABLE } = ImageStim.AspectRatioStrategy;

/**
 * The options are spread last, so a test can override these defaults. The name "img" is part of
 * the messages expected further down.
 */
const image = (options: ImageStimOptions & { win: SceneWindow }) =>
  new ImageStim({ autoLog: false, name: "img", ...options });

// The contract's options come after the picture, so they win over it where both set the same key.
stimulusContract("ImageStim", (win, options) => new ImageStim({ win, image: fakeImage(40, 20), ...options }));

describe("ImageStim display size and scale", () => {
  // The display size is in the stimulus's units and the drawn size in pixels. In the first row,
  // 0.5 of the 800-pixel height is 400 pixels wide; the 2:1 picture is then 200 high, or 0.25, and
  // the size's 0.9 is ignored. In norm, one unit is half the window, so 400 by 200 pixels become
  // 400/500 = 0.8 and 200/400 = 0.5. For tiling, 50/400 = 0.125 is the picture's own height,
  // whatever the size's 3 says.
  it.each([
    // strategy, units, window, picture, size, display size, drawn pixel size
    ["FIT_TO_WIDTH", FIT_TO_WIDTH, "height", [1000, 800], [400, 200], [0.5, 0.9], [0.5, 0.25], [400, 200]],
    ["FIT_TO_HEIGHT", FIT_TO_HEIGHT, "pix", [1000, 800], [400, 200], [10, 100], [200, 100], [200, 100]],
    ["VARIABLE", VARIABLE, "pix", [1000, 800], [400, 200], [100, 100], [100, 100], [100, 100]],
    ["VARIABLE without size", VARIABLE, "norm", [1000, 800], [400, 200], undefined, [0.8, 0.5], [400, 200]],
    ["HORIZONTAL_TILING", HORIZONTAL_TILING, "norm", [1000, 800], [100, 50], [0.8, 3], [0.8, 0.125], [400, 50]],
  ] as const)("%s", (_label, aspectRatio, units, [W, H], [tw, th], size, display, [pw, ph]) => {
    const win = new SceneWindow(W, H, { units });
    const stim = image({ win, units, image: fakeImage(tw, th), aspectRatio, size: size as number[] | undefined });
    stim.draw();
    const [dw, dh] = stim._getDisplaySize()!;
    expect(dw).toBeCloseTo(display[0], 9);
    expect(dh).toBeCloseTo(display[1], 9);
    const drawn = stim._drawable!.getBounds();
    expect(drawn.width).toBeCloseTo(pw, 6);
    expect(drawn.height).toBeCloseTo(ph, 6);
    expect(stim.boundingBox.width).toBeCloseTo(display[0], 9);
    expect(stim.boundingBox.height).toBeCloseTo(display[1], 9);
  });

  it("tiles the picture unscaled over a strip of the size's width", () => {
    const win = new SceneWindow(1000, 800, { units: "norm" });
    const stim = image({
      win,
      units: "norm",
      image: fakeImage(100, 50),
      aspectRatio: HORIZONTAL_TILING,
      size: [0.8, 1],
    });
    stim.draw();
    const strip = stim._drawable as PIXI.TilingSprite;
    expect(strip).toBeInstanceOf(PIXI.TilingSprite);
    // The width is 0.8 × 500 = 400 pixels, four copies of the picture. The height stays at the
    // picture's 50, although the size's 1 would be 400 pixels.
    expect([strip.width, strip.height, strip.scale.x, strip.scale.y]).toEqual([400, 50, 1, -1]);
  });

  // The width of 0.2 is 0.2 × 500 = 100 pixels, so the square picture is drawn 100 high. The box
  // takes 0.2 × 100/100 = 0.2 units of height, which vertically are worth 250 pixels each, hence
  // 50. The two heights agree only where both axes have the same pixels per unit.
  it("FIT_TO_WIDTH in norm keeps the picture's proportions on the screen while its box takes w·th/tw norm units", () => {
    const win = new SceneWindow(1000, 500, { units: "norm" });
    const stim = image({ win, units: "norm", image: fakeImage(100, 100), aspectRatio: FIT_TO_WIDTH, size: [0.2, 2] });
    stim.draw();
    const drawn = stim._drawable!.getBounds();
    expect([drawn.width, drawn.height]).toEqual([100, 100]);
    expect(stim.boundingBox.height).toBeCloseTo(0.2, 9);
    expect(stim._getBoundingBox_px().height).toBeCloseTo(50, 9);
  });

  // Without a size the picture keeps its own 40 by 20 pixels, so the scales are 1 in magnitude.
  // The vertical scale is negative when unflipped, and flipVert makes it positive.
  it.each([
    [false, false, 1, -1],
    [true, false, -1, -1],
    [false, true, 1, 1],
    [true, true, -1, 1],
  ])("flipHoriz %s, flipVert %s: scales %s, %s; a flip only updates", (flipHoriz, flipVert, sx, sy) => {
    const win = new SceneWindow();
    const stim = image({ win, units: "pix", image: fakeImage(40, 20) });
    stim.draw();
    const sprite = stim._drawable!;
    stim.flipHoriz = flipHoriz;
    stim.flipVert = flipVert;
    expect(stim._needDrawableUpdate).toBe(false);
    stim.draw();
    // The same object after the draw proves that the flips were applied to the existing sprite.
    expect(stim._drawable).toBe(sprite);
    expect([sprite.scale.x, sprite.scale.y]).toEqual([sx, sy]);
  });

  it("keeps a flipped, anchored picture inside its box, so contains answers for what is drawn", () => {
    const win = new SceneWindow();
    const stim = image({
      win,
      units: "pix",
      image: fakeImage(40, 20),
      anchor: "top-left",
      pos: [10, 10],
      flipHoriz: true,
    });
    stim.draw();
    const drawn = stim._drawable!.getBounds();
    const box = stim._getBoundingBox_px();
    expect([box.x, box.y, box.width, box.height]).toEqual([drawn.x, drawn.y, drawn.width, drawn.height]);
    // The top-left anchor puts the unflipped picture at x from 10 to 50. Mirroring about the
    // anchor moves it to -30 to 10, while y still runs from -10 to 10. That is why -20 is inside
    // and 20 is not.
    expect([box.x, box.y]).toEqual([-30, -10]);
    expect(stim.contains([-20, 0], "pix")).toBe(true);
    expect(stim.contains([20, 0], "pix")).toBe(false);
  });
});

describe("ImageStim pictures", () => {
  it("takes a resource by name and a camera's live video, with their debug lines", () => {
    const win = new SceneWindow();
    // Collecting starts before the stimulus is built, because the constructor already logs the
    // line for its first picture.
    const debug = debugLines(win);
    const picture = fakeImage(40, 20, "images/face.png");
    withResources(win, { face: picture });
    const stim = image({ win, image: "face" });
    expect(stim.image).toBe(picture);
    const camera = fakeCamera(0, 0);
    stim.setImage(camera);
    // The stimulus holds the video element that the camera handed out, not the camera object.
    expect(stim.image).toBe(camera.handedOut[0]);
    expect(debug.filter((line) => line.startsWith("set the image"))).toEqual([
      "set the image of ImageStim: img as: src= images/face.png, size= 40x20",
      "set the image of ImageStim: img as: src= , size= 0x0, duration= Infinitys",
    ]);
  });

  // Pictures are compared as elements, not by address: a second element may hold different content
  // under the same address.
  it.each([
    ["the same element", (a: HTMLElement) => a, false],
    ["another element with the same address", () => fakeImage(40, 20, "images/picture.png"), true],
  ])("a new picture that is %s counts as a change: %s", (_label, next, changed) => {
    const win = new SceneWindow();
    const first = fakeImage(40, 20, "images/picture.png");
    const stim = image({ win, image: first });
    stim.draw();
    stim.setImage(next(first) as HTMLImageElement);
    expect(stim._needDrawableUpdate).toBe(changed);
  });

  // Asking a camera for its video again must not cost a rebuild, so the texture is kept as well.
  // The reopened camera has the same size but hands out a video on another stream, and that counts
  // as a new picture.
  it("a second live video of the same camera is no change; a camera opened again is one", () => {
    const win = new SceneWindow();
    const camera = fakeCamera(64, 48);
    const stim = image({ win, image: camera });
    stim.draw();
    const texture = stim._pictureTextures.texture;
    stim.setImage(camera);
    expect(stim._needDrawableUpdate).toBe(false);
    stim.draw();
    expect(stim._pictureTextures.texture).toBe(texture);

    const reopened = fakeCamera(64, 48);
    (reopened as { getVideo(): HTMLVideoElement }).getVideo = () =>
      fakeVideo(64, 48, { src: "", duration: Infinity, stream: { id: "new" } as unknown as MediaStream });
    stim.setImage(reopened);
    expect(stim._needDrawableUpdate).toBe(true);
  });

  it("shows nothing and retries at every update until the picture reports its size", () => {
    const win = new SceneWindow();
    const camera = fakeCamera(0, 0);
    const stim = image({ win, image: camera, size: [100, 100] });
    stim.setAutoDraw(true);
    // Listed with an empty drawable, so the window's refresh keeps retrying.
    expect(win._drawList).toEqual([stim]);
    // The constructor is compared exactly because a Sprite is also a Container, so an instance
    // check would pass for a real picture too.
    expect(stim._drawable!.constructor).toBe(PIXI.Container);
    expect([stim._needUpdate, stim._needDrawableUpdate]).toEqual([true, true]);
    // The box comes from the size that was asked for, so it is available before the picture has
    // any dimensions.
    expect(stim._getBoundingBox_px().width).toBe(100);
    stim._updateIfNeeded();
    expect([stim._needUpdate, stim._needDrawableUpdate]).toEqual([true, true]);

    // This is the element the stimulus already holds. Its dimensions are read-only in the DOM, so
    // they are defined on the object itself, and the next update finds them without another
    // setImage.
    const video = camera.handedOut[0]!;
    Object.defineProperty(video, "videoWidth", { value: 64 });
    Object.defineProperty(video, "videoHeight", { value: 48 });
    stim._updateIfNeeded();
    expect(stim._drawable).toBeInstanceOf(PIXI.Sprite);
    expect(stim._needUpdate).toBe(false);
    expect(stim._pictureTextures.texture!.width).toBe(64);
  });

  it("a rebuild of the same picture keeps its texture; a new picture replaces and destroys it", () => {
    const win = new SceneWindow();
    const stim = image({ win, image: fakeImage(40, 20) });
    stim.draw();
    const texture = stim._pictureTextures.texture!;
    // An opacity change leads to a new drawable, which must pick up the existing texture and not
    // upload the picture again.
    stim.opacity = 0.5;
    stim.draw();
    expect(stim._pictureTextures.texture).toBe(texture);
    expect(stim._drawable!.alpha).toBe(0.5);
    stim.setImage(fakeImage(10, 10, "images/other.png"));
    stim.draw();
    expect(stim._pictureTextures.texture).not.toBe(texture);
    // Pixi clears a texture's baseTexture when destroying it, so null shows that the old one was
    // released and not just dropped.
    expect(texture.baseTexture).toBeNull();
  });

  it("a mask is a centred child sprite of the picture and its mask", () => {
    const win = new SceneWindow();
    const mask = fakeImage(20, 20, "images/mask.png");
    withResources(win, { mask });
    const stim = image({ win, image: fakeImage(40, 40), mask: "mask" });
    stim.draw();
    const sprite = stim._drawable as PIXI.Sprite;
    const child = sprite.children[0] as PIXI.Sprite;
    expect(sprite.mask).toBe(child);
    // The mask keeps its own 20 pixels inside the 40-pixel picture. As a child it follows the
    // picture's position, scale and rotation.
    expect([child.anchor.x, child.anchor.y, child.x, child.y, child.width, child.height]).toEqual([
      0.5, 0.5, 0, 0, 20, 20,
    ]);
    // Even the element already in use raises both flags here, unlike setImage, which ignores the
    // same element.
    stim.setMask(mask);
    expect([stim._needUpdate, stim._needDrawableUpdate]).toEqual([true, true]);
  });

  it("switches sampling in place and installs its blur filter without a rebuild", () => {
    const win = new SceneWindow();
    const stim = image({ win, image: fakeImage(40, 20) });
    stim.draw();
    const sprite = stim._drawable!;
    expect(stim._pictureTextures.texture!.baseTexture.scaleMode).toBe(PIXI.SCALE_MODES.NEAREST);
    stim.interpolate = true;
    expect(stim._pictureTextures.texture!.baseTexture.scaleMode).toBe(PIXI.SCALE_MODES.LINEAR);

    // A filter put on the sprite from outside survives the first blur, which is appended to the
    // list, but not the next blur change.
    const other = new PIXI.AlphaFilter();
    sprite.filters = [other];
    stim.blurVal = 4;
    expect(sprite.filters).toEqual([other, stim._blurFilter]);
    expect(stim._blurFilter!.blur).toBe(4);
    // Already installed: the list becomes the blur filter alone.
    stim.blurVal = 0;
    expect(sprite.filters).toEqual([stim._blurFilter]);
    expect(stim._blurFilter!.blur).toBe(0);
    // Sampling and blur both reached the live sprite, so nothing is left for the next draw.
    expect(stim._needUpdate).toBe(false);
    // A rebuild starts without filters, and a zero blur is not installed again.
    stim.opacity = 0.5;
    stim.draw();
    expect(stim._drawable!.filters).toBeNull();
  });
});

describe("ImageStim failures", () => {
  // The inner record is kept whole as the outer one's error, so a script can see both the stimulus
  // that failed and the resource it asked for.
  it("an unknown resource name fails with the registry's record inside its own", () => {
    const win = new SceneWindow();
    withResources(win, {});
    expect(failureOf(() => image({ win, image: "nowhere" }))).toEqual({
      origin: "ImageStim.setImage",
      context: "when setting the image of ImageStim: img",
      error: {
        origin: "ServerManager.getResource",
        context: "when getting the value of resource: nowhere",
        error: "unknown resource",
      },
    });
  });

  // A registered name without data gets a longer message than a plain wrong value, because waiting
  // for the download would cure it. The cast below only gets the number past the type checker.
  it.each([
    [
      "a resource not downloaded yet",
      "pending",
      "pending is neither an image nor a video: its download has not finished",
    ],
    ["a number", 7, "7 is neither an image nor a video"],
  ])("%s is neither an image nor a video", (_label, value, message) => {
    const win = new SceneWindow();
    withResources(win, { pending: undefined });
    expect(failureOf(() => image({ win, image: value as string }))).toEqual({
      origin: "ImageStim.setImage",
      context: "when setting the image of ImageStim: img",
      error: message,
    });
  });

  it("a video as mask is refused", () => {
    const win = new SceneWindow();
    const stim = image({ win, image: fakeImage(10, 10) });
    const failure = failureOf(() => stim.setMask(fakeVideo(10, 10) as unknown as HTMLImageElement));
    expect(failure).toMatchObject({ origin: "ImageStim.setMask", context: "when setting the mask of ImageStim: img" });
    // Only the ending is matched, since the message starts with the refused element turned into
    // text.
    expect(String((failure as { error: unknown }).error)).toMatch(/ is not an image$/);
  });

  it("no image: no drawable, and a warning once the script sets no image", () => {
    const win = new SceneWindow();
    const stim = image({ win });
    // Leaving the image out of the options is silent; only an explicit setImage(undefined) warns.
    expect(win.warnings.filter((line) => line.includes("argument: undefined"))).toEqual([]);
    stim.setImage(undefined);
    stim.draw();
    expect(win.warnings).toContain("setting the image of ImageStim: img with argument: undefined.");
    // A picture still without a size gets an empty container, whereas no picture at all leaves the
    // drawable undefined, and drawing puts nothing on the window's list.
    expect(stim._drawable).toBeUndefined();
    expect(win._drawList).toEqual([]);
  });
});
