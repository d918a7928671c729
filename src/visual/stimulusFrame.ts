import { errorReport } from "../util/ErrorReport.js";
import { getPositionFromObject, to_px, type PositionedObject, type UnitsWindow } from "../util/units.js";
import { toString as printable } from "../util/values.js";

/**
 * A point in window pixels (y up) taken into a stimulus's own frame: relative to the stimulus's
 * position and turned back by its orientation. A stimulus turned by `ori` degrees clockwise on
 * screen answers `contains` for what the participant sees by testing this point against its
 * unturned outline.
 */
export function toStimulusFrame(
  point_px: readonly number[],
  origin_px: readonly number[],
  ori: number,
): [number, number] {
  const dx = point_px[0]! - origin_px[0]!;
  const dy = point_px[1]! - origin_px[1]!;
  if (!ori) return [dx, dy];
  // Clockwise on screen with y up is a negative turn; undoing it turns by +ori.
  const a = (ori * Math.PI) / 180;
  const cos = Math.cos(a);
  const sin = Math.sin(a);
  return [cos * dx - sin * dy, sin * dx + cos * dy];
}

/** What `objectInStimulusFrame` reads of a stimulus. */
export interface FramedStim {
  _name: string;
  _pos: number[];
  _units: string;
  _ori: number;
  _win?: UnitsWindow | null;
}

/**
 * The position of the object that `contains` is given, in pixels in the stimulus's own frame;
 * an object without a position fails as every stimulus's `contains` does.
 */
export function objectInStimulusFrame(stim: FramedStim, object: PositionedObject, units?: string): [number, number] {
  const objectPos_px = getPositionFromObject(object, units);
  if (objectPos_px === undefined || objectPos_px === null) {
    throw errorReport(
      "VisualStim.contains",
      `when determining whether VisualStim: ${stim._name} contains object: ${printable(object)}`,
      "unable to determine the position of the object",
    );
  }
  return toStimulusFrame(objectPos_px, to_px(stim._pos, stim._units, stim._win), stim._ori);
}

/** What `boxContainsInOwnFrame` reads of a stimulus besides its frame. */
export interface BoxedStim extends FramedStim {
  _getBoundingBox_px(): { contains(x: number, y: number): boolean };
}

/**
 * Whether the stimulus's box, turned with the stimulus about its position, contains the object's
 * position: the point is taken into the stimulus's own frame and tested against the unturned box.
 */
export function boxContainsInOwnFrame(stim: BoxedStim, object: PositionedObject, units?: string): boolean {
  const [x, y] = objectInStimulusFrame(stim, object, units);
  const [px, py] = to_px(stim._pos, stim._units, stim._win);
  return stim._getBoundingBox_px().contains(px! + x, py! + y);
}
