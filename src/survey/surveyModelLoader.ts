/*
 * Fetches a survey's model from the service when a resource has the "sid" extension; importing the
 * module registers the loader. A status other than 200 throws the service's error as text, or the
 * whole answer when it carries no error, and a found model is returned encoded.
 */
import { toJSONText } from "../util/symbolTable.js";
import { toString as printable } from "../util/values.js";
import { registerResourceLoader, type ResourceLoader } from "../core/resourceLoaders.js";
import { answerJson, isRecord, servicePath } from "../core/serviceRequests.js";

/** Survey models ("<survey id>.sid"): the service's model of the survey, kept as the UTF-8 bytes of its JSON text. */
export const surveyModelLoader: ResourceLoader = {
  name: "survey models",
  priority: 40,
  stage: "sequence",
  test: (subject) => subject.extension === "sid",
  load: async (resource, host) => {
    const response = await host.queryServer("GET", servicePath("surveys", resource.path, "model"));
    const answer = await answerJson(response);
    if (response.status !== 200) {
      throw printable(isRecord(answer) && answer.error !== undefined ? answer.error : answer);
    }
    const model = isRecord(answer) ? answer.model : undefined;
    // A 200 answer that is not a record also ends up here, since its model is taken as undefined.
    if (model === null || model === undefined) {
      throw "either there is no survey with the given id, or it is not currently active";
    }
    return new TextEncoder().encode(toJSONText(model) ?? "null");
  },
};

registerResourceLoader(surveyModelLoader);
