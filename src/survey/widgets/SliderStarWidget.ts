/*
 * Registers the star slider question type with five stars and visible number boxes as defaults,
 * and builds a SliderStar per render.
 */
import { SliderStar } from "./SliderStar.js";
import { defineWidget } from "./widgetDom.js";

export const SliderStarWidget = defineWidget({
  name: "sliderstar",
  title: "Slider Star",
  properties: [
    { name: "choices", isArray: true, default: [] },
    { name: "starCount", default: 5 },
    { name: "showValue", default: true },
    { name: "starType", default: "descrete" },
  ],
  build: (question, el) => new SliderStar({ question, el }),
});
