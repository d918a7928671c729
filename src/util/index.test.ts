/*
 * Guards the namespace that experiment scripts see: its exact set of names, the text operation
 * that loading it installs, and one use of its classes together. The name list is compared with
 * the module's runtime keys, so adding or removing an export fails until the list and its count
 * are changed too.
 */
import * as util from "./index.js";

const PUBLIC_NAMES = [
  "EventEmitter",
  "VexoObject",
  "Scheduler",
  "MonotonicClock",
  "Clock",
  "CountdownTimer",
  "Color",
  "ColorMixin",
  "mix",
  "to_px",
  "to_norm",
  "to_height",
  "to_win",
  "to_unit",
  "to_scenePoint",
  "getPositionFromObject",
  "toString",
  "toNumerical",
  "turnSquareBracketsIntoArrays",
  "isNumeric",
  "isInt",
  "isEmpty",
  "round",
  "pad",
  "getRequestError",
  "getErrorStack",
  "promiseToTupple",
  "TEXT_DIRECTION",
  "makeUuid",
  "shuffle",
  "randchoice",
  "randint",
  "selectFromArray",
  "sliceArray",
  "sort",
  "range",
  "count",
  "index",
  "linspace",
  "sum",
  "average",
  "flattenArray",
  "IsPointInsidePolygon",
  "detectBrowser",
  "hasTouchScreen",
  "getUrlParameters",
  "addInfoFromUrl",
  "offerDataForDownload",
  "loadCss",
  "getDownloadSpeed",
  "extensionFromMimeType",
];

describe("the util namespace", () => {
  it("offers exactly the foundation's 51 public names, without the text operation format", () => {
    expect(PUBLIC_NAMES).toHaveLength(51);
    // Both sides are sorted, so export order is irrelevant; the list is copied first to keep its
    // own order. Types have no runtime key and would not show up here.
    expect(Object.keys(util).sort()).toEqual([...PUBLIC_NAMES].sort());
    expect("format" in util).toBe(false);
    // A key can exist with an undefined value, which the comparison of names would miss; the
    // second argument names the culprit on failure.
    for (const name of PUBLIC_NAMES) expect(util[name as keyof typeof util], name).toBeDefined();
  });

  // Importing the namespace is enough to install the operation. Placeholders are filled by
  // argument position or, given an object, by its keys.
  it("makes format an operation of every text once loaded", () => {
    expect("{0} of {1}".format(3, 5)).toBe("3 of 5");
    expect("{total} left".format({ total: 5 })).toBe("5 left");
  });

  it("lets scripts build a colour stimulus class from its names alone", () => {
    const Stim = util.mix(util.VexoObject).with(util.ColorMixin);
    const stim = new Stim(undefined, "probe");
    // Added before `contrast` is read below. The expected bf is 191, about three quarters of 255,
    // not half: white at contrast 0.5 ends halfway between mid-grey and white.
    stim._addAttribute("contrast", 0.5);
    expect(stim.getContrastedColor(new util.Color("white"), stim.contrast).hex).toBe("#bfbfbf");
  });
});
