// The `util` namespace of experiment scripts: every public name of the runtime foundation.
// Modules of the runtime import each other directly; this file is for scripts only.
// `format` is no member: loading the foundation installs it as an operation of every text (values.ts).
export { EventEmitter } from "./EventEmitter.js";
export { VexoObject } from "./VexoObject.js";
export { Scheduler } from "./Scheduler.js";
export { MonotonicClock } from "./MonotonicClock.js";
export { Clock } from "./Clock.js";
export { CountdownTimer } from "./CountdownTimer.js";
export { Color } from "./Color.js";
export { ColorMixin } from "./ColorMixin.js";
export { mix } from "./MixinBuilder.js";
export { to_px, to_norm, to_height, to_win, to_unit, to_scenePoint, getPositionFromObject } from "./units.js";
export {
  toString,
  toNumerical,
  turnSquareBracketsIntoArrays,
  isNumeric,
  isInt,
  isEmpty,
  round,
  pad,
  getRequestError,
  getErrorStack,
  promiseToTupple,
  TEXT_DIRECTION,
} from "./values.js";
export { makeUuid, shuffle, randchoice, randint } from "./random.js";
export {
  selectFromArray,
  sliceArray,
  sort,
  range,
  count,
  index,
  linspace,
  sum,
  average,
  flattenArray,
} from "./arrays.js";
export { IsPointInsidePolygon } from "./geometry.js";
export {
  detectBrowser,
  hasTouchScreen,
  getUrlParameters,
  addInfoFromUrl,
  offerDataForDownload,
  loadCss,
  getDownloadSpeed,
  extensionFromMimeType,
} from "./environment.js";
