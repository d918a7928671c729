import { isNumeric } from "../util/values.js";

const LETTERS = ["A", "B", "C", "D", "E", "F", "G"];
const SEMITONE: Readonly<Record<string, number>> = { C: 0, D: 2, E: 4, F: 5, G: 7, A: 9, B: 11 };

// The 21 names scripts use: a letter, its flat ("fl") and its sharp ("sh"), with the framework's
// own spelling of each.
const NOTE_NAMES: ReadonlyMap<string, string> = new Map(
  LETTERS.flatMap((letter) => [
    [letter, letter],
    [letter + "fl", letter + "b"],
    [letter + "sh", letter + "#"],
  ]),
);

/** A frequency as it was given, or a note name as the synthesiser takes it with its octave; undefined otherwise. */
export function noteOf(value: unknown, octave: unknown): string | number | undefined {
  if (isNumeric(value)) return value as string | number;
  if (typeof value !== "string") return undefined;
  const name = NOTE_NAMES.get(value);
  return name === undefined ? undefined : name + String(octave);
}

/**
 * The pitch of a note in Hz, equal temperament with A4 at 440 Hz: a frequency, or a name with
 * its octave ("C4", "Db3", "F#5"). NaN for anything else.
 */
export function noteFrequency(note: string | number): number {
  if (isNumeric(note)) return Number(note);
  const found = /^([A-G])([#b]?)(-?\d+)$/.exec(String(note));
  if (found === null) return Number.NaN;
  const [, letter, accidental, octave] = found;
  const semitone = (SEMITONE[letter as string] as number) + (accidental === "#" ? 1 : accidental === "b" ? -1 : 0);
  const midi = (Number(octave) + 1) * 12 + semitone;
  return 440 * 2 ** ((midi - 69) / 12);
}

/**
 * What is wrong with a tone's frequency, or undefined for a note name or a usable frequency. A
 * frequency of zero or below, or one without end, gives no tone: refused where it is given, it
 * cannot fail later inside the audio framework, far from the call and without a word.
 */
export function frequencyFault(note: string | number): string | undefined {
  if (!isNumeric(note)) return undefined;
  const frequency = Number(note);
  if (frequency > 0 && Number.isFinite(frequency)) return undefined;
  return "the frequency of a tone should be a positive number of Hz, instead got: " + String(note);
}
