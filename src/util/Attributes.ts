/**
 * The surface that `VexoObject._addAttribute` generates for each attribute of a class: the
 * property, its backing field, `getX` and `setX(value, log?)`.
 *
 * A class states its attributes once, as an interface with one line of meaning per attribute,
 * and merges the generated surface into itself by declaration merging:
 *
 *   interface TextStimAttributes { text: string; font: string }
 *   export interface TextStim extends Attributes<TextStimAttributes> {}
 *   export class TextStim extends VisualStim { ... }
 *
 * A method the class writes itself (`setAutoDraw`) overrides the generated one. A subclass may
 * write its own method over a generated accessor of its base only where the base's interface
 * lists that accessor as a method (`setName(name: string, log?: boolean): void;`): the compiler
 * refuses a method over an inherited property. The fields are generated on the instance in the
 * base constructor, so the class body never initialises them.
 */
export type Attributes<T> = {
  [K in keyof T & string]: T[K];
} & {
  [K in keyof T & string as `_${K}`]: T[K];
} & {
  [K in keyof T & string as `get${Capitalize<K>}`]: () => T[K];
} & {
  [K in keyof T & string as `set${Capitalize<K>}`]: (value: T[K], log?: boolean) => void;
};
