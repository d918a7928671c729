/**
 * Survey test fixtures: the real questionnaire core on the page's globals with a renderer that
 * draws nothing, and a main object that records what the survey logs, downloads and uploads.
 */
import * as SurveyCore from "survey-core";
import { vi } from "vitest";
import { recordingMain, SceneWindow } from "../../visual/testing/stimFixtures.js";
import type { LibraryModel } from "../surveyLibrary.js";
import type { Survey } from "../Survey.js";

export interface HostOptions {
  server?: boolean;
  status?: string;
  serverMsg?: Map<string, string>;
  extraInfo?: Record<string, unknown>;
  resources?: Record<string, unknown>;
}

/** Puts the library's namespaces where a run's resources leave them. */
export function loadSurveyLibrary(): { rendered: LibraryModel[]; unload(): void } {
  const scope = globalThis as Record<string, unknown>;
  const rendered: LibraryModel[] = [];
  scope.Survey = SurveyCore;
  scope.SurveyUI = { renderSurvey: (model: LibraryModel) => void rendered.push(model) };
  return {
    rendered,
    unload() {
      delete scope.Survey;
      delete scope.SurveyUI;
    },
  };
}

export function surveyHost(options: HostOptions = {}) {
  const recorded = recordingMain();
  const uploads: Array<{ surveyId: string; response: unknown; isComplete: boolean }> = [];
  const infos: string[] = [];
  const host = {
    ...recorded.main,
    logger: { ...recorded.main.logger, info: (...v: unknown[]) => void infos.push(v.map(String).join(" ")) },
    getEnvironment: () => Symbol.for(options.server ? "SERVER" : "LOCAL"),
    config: {
      experiment: { name: "questionnaire", status: options.status ?? "RUNNING" },
      gitlab: { projectId: 77 },
    },
    serverMsg: options.serverMsg ?? new Map<string, string>(),
    experiment: { extraInfo: options.extraInfo ?? { participant: "p1" } },
    serverManager: {
      getResource(name: string) {
        if (!Object.prototype.hasOwnProperty.call(options.resources ?? {}, name)) {
          throw {
            origin: "ServerManager.getResource",
            context: "when getting the value of resource: " + name,
            error: "unknown resource",
          };
        }
        return options.resources![name];
      },
      uploadSurveyResponse: vi.fn(
        async (surveyId: string, response: unknown, isComplete: boolean): Promise<unknown> => {
          uploads.push({ surveyId, response, isComplete });
          return { ok: true };
        },
      ),
    },
  };
  const win = new SceneWindow(800, 600, { units: "height" });
  win.vexoria = host as never;
  return { host, win, uploads, infos, warnings: recorded.warnings };
}

/** Lets the walk go on after a block ended. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await Promise.resolve();
  await new Promise((resolve) => setTimeout(resolve, 0));
}

/** Answers the block being shown and completes it as the participant's Complete button would. */
export async function completeBlock(survey: Survey, answers: Record<string, unknown> = {}): Promise<void> {
  const model = survey._blockModel!;
  for (const [name, value] of Object.entries(answers)) model.setValue(name, value);
  model.doComplete();
  await settle();
}
