import type { Constructor } from "../util/MixinBuilder.js";
import { lengthFromPix, lengthToPix } from "./lengths.js";

/** What the length conversions read of a stimulus: its units and its window's size. */
export interface LengthOwner {
  _units?: string;
  _win?: { size: readonly number[] } | null;
}

const TO_PIX = "when converting a length from stimulus unit to pixel units";
const FROM_PIX = "when converting a length from pixel unit to stimulus units";
const DIRECTED_TO_PIX = "when converting a length from stimulus units to pixel units";

function windowSize(owner: LengthOwner): readonly number[] {
  // Read at every call, so conversions follow window resizes.
  return owner._win?.size ?? [];
}

/**
 * Length conversions of a stimulus between its units and pixels. A length has no origin, and
 * in "norm" a length without direction counts half the window's height as 1.
 */
export function WindowMixin<TBase extends Constructor>(superclass: TBase) {
  abstract class WindowMixinClass extends superclass {
    _getLengthPix(length: number, integerCoordinates = false): number {
      const self = this as unknown as LengthOwner;
      const pix = lengthToPix(length, self._units, windowSize(self), "any", "WindowMixin._getLengthPix", TO_PIX);
      return integerCoordinates ? Math.round(pix) : pix;
    }

    _getLengthUnits(length_px: number): number {
      const self = this as unknown as LengthOwner;
      return lengthFromPix(length_px, self._units, windowSize(self), "WindowMixin._getLengthUnits", FROM_PIX);
    }

    _getHorLengthPix(length: number): number {
      const self = this as unknown as LengthOwner;
      return lengthToPix(
        length,
        self._units,
        windowSize(self),
        "horizontal",
        "WindowMixin._getHorLengthPix",
        DIRECTED_TO_PIX,
      );
    }

    _getVerLengthPix(length: number): number {
      const self = this as unknown as LengthOwner;
      return lengthToPix(
        length,
        self._units,
        windowSize(self),
        "vertical",
        "WindowMixin._getVerLengthPix",
        DIRECTED_TO_PIX,
      );
    }
  }
  return WindowMixinClass;
}
