/**
 * Form items as records: their sanitising (legacy columns, defaults, types, layouts), the
 * scroll arithmetic of the rows, and the results columns of the answers.
 */
import { symbolName, symbolTable } from "../../util/symbolTable.js";
import { isUnsafeKey } from "../../util/recordKeys.js";

export const Types = symbolTable("HEADING", "DESCRIPTION", "RATING", "SLIDER", "FREE_TEXT", "CHOICE", "RADIO");
export const Layout = symbolTable("HORIZONTAL", "VERTICAL");

/** One row of a form, after sanitising. */
export interface FormItem {
  itemText: string;
  type: symbol;
  options: unknown;
  ticks?: number[];
  tickLabels: unknown;
  itemWidth: number;
  itemColor: unknown;
  responseWidth: number;
  responseColor: unknown;
  index: unknown;
  layout: symbol;
  response?: unknown;
  rt?: number;
  [column: string]: unknown;
}

/** The default item; its keys, in order, are the columns a form's item file is expected to have. */
export function defaultItem(): Record<string, unknown> {
  return {
    itemText: "Default question",
    type: "rating",
    options: "Yes, No",
    tickLabels: "",
    itemWidth: 0.7,
    itemColor: "white",
    responseWidth: 0.3,
    responseColor: "white",
    index: 0,
    layout: "horiz",
  };
}

const TYPE_NAMES = new Set(Object.keys(Types));

/** The type a text names: upper case, blanks made "_" ("free text" gives FREE_TEXT). */
export function typeName(text: string): string {
  return text.toUpperCase().replaceAll(" ", "_");
}

/** A whole decimal number read from the start of a text, as the item files write ticks. */
export function leadingInteger(text: string): number {
  const match = /^\s*([+-]?\d+)/.exec(text);
  return match ? Number(match[1]) : Number.NaN;
}

const asText = (value: unknown, what: string, itemText: unknown): string => {
  if (typeof value === "string") return value;
  throw `the ${what} of item: ${String(itemText)} should be a text, not: ${typeof value}`;
};

/**
 * Sanitised copies of the items: the caller's records are never changed, so the same list can
 * serve another form or a new shuffle. Throws the message of the first failure.
 */
export function sanitizeItems(items: readonly Record<string, unknown>[], warn: (message: string) => void): FormItem[] {
  const copies = items.map((item) => {
    const copy: Record<string, unknown> = {};
    for (const key of Object.keys(item)) if (!isUnsafeKey(key)) copy[key] = item[key];
    return copy;
  });
  const defaults = defaultItem();
  const defaultKeys = Object.keys(defaults);

  // Legacy columns.
  for (const item of copies) {
    if (!("questionText" in item)) continue;
    item.itemText = item.questionText;
    item.itemWidth = item.questionWidth;
    delete item.questionText;
    delete item.questionWidth;
    if (item.type === "rating" || item.type === "slider") {
      item.ticks = item.options;
      item.options = undefined;
    }
  }

  // Defaults. The default choices belong to choice items only: a free-text box starts empty.
  const missing = new Set<string>();
  for (const item of copies) {
    const isChoice = typeof item.type === "string" && ["CHOICE", "RADIO"].includes(typeName(item.type));
    for (const key of defaultKeys) {
      const present = key in item;
      if (!present) missing.add(key);
      if (item[key] !== undefined && item[key] !== null) continue;
      if (key === "options" && !isChoice) item[key] = undefined;
      else item[key] = defaults[key];
    }
  }
  if (missing.size > 0) {
    warn(
      "Missing headers: " +
        [...missing].join(", ") +
        "\nNote, headers are case sensitive and must match: " +
        defaultKeys.join(", "),
    );
  }

  // Types.
  for (const item of copies) {
    let name = typeName(asText(item.type, "type", item.itemText));
    if (!TYPE_NAMES.has(name)) throw name + " is not a valid type for item: " + String(item.itemText);
    if (name === "RADIO") name = "CHOICE";
    item.type = Types[name as keyof typeof Types];
    if (item.type === Types.CHOICE) {
      const choices = asText(item.options, "options", item.itemText).split(",");
      if (choices.length < 2) {
        throw "at least two choices should be provided for choice item: " + String(item.itemText);
      }
      item.options = choices;
    } else if (item.type === Types.RATING || item.type === Types.SLIDER) {
      if (item.ticks === undefined || item.ticks === null || item.ticks === "") {
        // The slider's own ticks serve an item that names none (the default item is one).
        item.ticks = [1, 2, 3, 4, 5];
      } else {
        const ticks = String(item.ticks).split(",").map(leadingInteger);
        if (ticks.some((t) => Number.isNaN(t))) {
          throw "the ticks: " + String(item.ticks) + " of item: " + String(item.itemText) + " should be numbers";
        }
        item.ticks = ticks;
      }
      const labels = item.tickLabels;
      item.tickLabels = typeof labels === "string" && labels !== "" ? labels.split(",") : [];
    }
  }

  // Layouts.
  for (const item of copies) {
    const layout = asText(item.layout, "layout", item.itemText).toUpperCase();
    if (layout === "HORIZ") item.layout = Layout.HORIZONTAL;
    else if (layout === "VERT") item.layout = Layout.VERTICAL;
    else throw layout + " is not a valid layout for item: " + String(item.itemText);
  }
  return copies as FormItem[];
}

/**
 * The vertical shift of the rows for the scroll bar's marker value m (0 to S/H), with H the
 * frame's height and S the content's: 0 at the top, H − S at the end.
 */
export function scrollOffset(marker: number, frameHeight: number, contentHeight: number): number {
  if (contentHeight === 0) return 0;
  return (marker * (frameHeight - contentHeight) * frameHeight) / contentHeight;
}

/**
 * How many places a response lays out along its axis: the choices of a choice item, the ticks
 * or the labels (whichever are more) of a rating or slider item. A vertical response is 1.5 tick
 * sizes long per place.
 */
export function responsePlaces(item: FormItem): number {
  if (item.type === Types.CHOICE) return Array.isArray(item.options) ? item.options.length : 0;
  const ticks = Array.isArray(item.ticks) ? item.ticks.length : 0;
  const labels = Array.isArray(item.tickLabels) ? item.tickLabels.length : 0;
  return Math.max(ticks, labels);
}

/** Whether a row whose top lies at y shows in a frame between bottom and top (y up). */
export function rowShows(y: number, rowHeight: number, top: number, bottom: number): boolean {
  return y > bottom && y - rowHeight <= top;
}

const LEFT_OUT = new Set([
  "itemCtrl",
  "responseCtrl",
  "itemColor",
  "options",
  "ticks",
  "tickLabels",
  "responseWidth",
  "responseColor",
  "layout",
]);

/** Whether a format names columns rather than rows. */
export function isColumnsFormat(format: unknown): boolean {
  const text = String(format).toLowerCase();
  return text === "cols" || text === "columns";
}

/**
 * The results of the answers: one list of [column, value] per results row, one row per item, or
 * one row for the whole form in the columns format. Kind values are written by their names.
 */
export function resultsRows(name: string, items: readonly FormItem[], format: unknown): [string, unknown][][] {
  const columns = isColumnsFormat(format);
  const rows: [string, unknown][][] = [];
  let row: [string, unknown][] = [];
  items.forEach((item, i) => {
    for (const key of Object.keys(item)) {
      if (LEFT_OUT.has(key)) continue;
      const value = item[key];
      const column = columns ? `${name}[${i}]${key}` : name + key;
      row.push([column, typeof value === "symbol" ? symbolName(value) : value]);
    }
    if (!columns) {
      rows.push(row);
      row = [];
    }
  });
  if (columns) rows.push(row);
  return rows;
}
