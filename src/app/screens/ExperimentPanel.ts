import { elementKey } from "../deepLinks.js";
import type { ExperimentRecord } from "../internal.js";
import { GREEN, ICON, icon, ORANGE, RED } from "./icons.js";

/** What the panel shows. */
export interface PanelState {
  experiments: readonly ExperimentRecord[];
  filter: string;
  selected: ExperimentRecord | null;
  onWifi: boolean;
  /** True while the record's download is under way (a failed one has `downloading` too). */
  isDownloading(record: ExperimentRecord): boolean;
}

/** What the panel's controls do; none of them is awaited. */
export interface PanelActions {
  filter(text: string): void;
  select(record: ExperimentRecord): void;
  upload(record: ExperimentRecord): void;
  remove(record: ExperimentRecord): void;
  toggleMenu(record: ExperimentRecord): void;
}

function element<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  attributes: Record<string, string> = {},
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  for (const [name, value] of Object.entries(attributes)) node.setAttribute(name, value);
  return node;
}

function button(attributes: Record<string, string>, ...content: Node[]): HTMLButtonElement {
  const node = element("button", { type: "button", ...attributes });
  node.append(...content);
  return node;
}

/**
 * The experiment panel: the filter field and one entry per record of the configuration, with
 * its select button and menu. Paths come from deep links and hand-edited files, so they go
 * into the page as text and into attributes as values only.
 */
export class ExperimentPanel {
  /** The records the filter lets through (a case-sensitive part of the path), in list order. */
  static visible(state: Pick<PanelState, "experiments" | "filter">): ExperimentRecord[] {
    return state.experiments.filter(
      (record) =>
        typeof record === "object" &&
        record !== null &&
        typeof record.path === "string" &&
        (state.filter === "" || record.path.includes(state.filter)),
    );
  }

  /** The panel's content, its controls wired. */
  static build(state: PanelState, actions: PanelActions): HTMLElement[] {
    const filter = element("input", {
      id: "experiment-filter",
      class: "text experiment-filter",
      type: "text",
      placeholder: "filter local experiments",
    });
    filter.value = state.filter;
    filter.addEventListener("change", () => actions.filter(filter.value));
    return [filter, ...ExperimentPanel.visible(state).map((record) => ExperimentPanel.entry(record, state, actions))];
  }

  static entry(record: ExperimentRecord, state: PanelState, actions: PanelActions): HTMLElement {
    const path = record.path;
    const key = elementKey(path);
    const available = record.available === true;
    // A failed (or abandoned) download can be removed; one under way cannot.
    const removable = available || !state.isDownloading(record);
    const entry = element("div", { class: "experiment-entry" });

    const status: Node[] = [];
    if (available) status.push(icon(ICON.available, GREEN));
    else if (record.downloading === true) status.push(icon(ICON.downloading, ORANGE));
    const isSelected = state.selected !== null && (state.selected === record || state.selected.path === path);
    const select = button(
      { id: `select-${key}`, class: isSelected ? "experiment selected" : "experiment", "aria-label": `select ${path}` },
      ...status,
      document.createTextNode(" " + path),
    );
    if (available) select.addEventListener("click", () => actions.select(record));
    entry.append(select);

    const menu = element("div", { class: "experiment-menu" });
    const open = button(
      { id: `open-menu-${key}`, class: "menu-experiment-button", "aria-label": `${path} menu` },
      icon(ICON.menu),
    );
    menu.append(open);
    if (removable) {
      const container = element("div", { id: `menu-${key}`, class: "experiment-menu-container" });
      if (available && state.onWifi) {
        const upload = button(
          { id: `upload-results-${key}`, class: "experiment-button", "aria-label": `upload ${path} results` },
          icon(ICON.upload, GREEN),
          document.createTextNode(" Upload results"),
        );
        upload.addEventListener("click", () => {
          actions.toggleMenu(record);
          actions.upload(record);
        });
        container.append(upload);
      }
      const remove = button(
        { id: `remove-${key}`, class: "experiment-button", "aria-label": `remove ${path}` },
        icon(ICON.remove, RED),
        document.createTextNode(" Remove experiment"),
      );
      remove.addEventListener("click", () => {
        actions.toggleMenu(record);
        actions.remove(record);
      });
      container.append(remove);
      menu.append(container);
      open.addEventListener("click", () => actions.toggleMenu(record));
    }
    entry.append(menu);
    return entry;
  }
}
