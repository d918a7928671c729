// The hosting service's api/v2: experiment sessions, results, logs, media, the resource listing
// and the survey models, parameters and responses. Everything received is kept in server.store.korvana
// (and under the data folder, when the server has one).
import { randomUUID } from "node:crypto";
import { inflateSync } from "node:zlib";
import { serviceError } from "../server.mjs";

const API = "/api/v2";
/** How long after a session's closing by a beacon its results beacon is still taken. */
const BEACON_RESULTS_GRACE_MS = 10000;

/** Settings of an experiment the stand-in was not told about. */
export const defaultExperiment = Object.freeze({
  status2: "RUNNING",
  saveFormat: "CSV",
  saveIncompleteResults: true,
  keys: [],
});

// Refusals of a session by the experiment's status, with the service's error codes.
const statusRefusals = {
  INACTIVE: [403, 21, "the experiment is currently inactive"],
  DELETED: [404, 22, "the experiment has been deleted"],
  ARCHIVED: [403, 23, "the experiment has been archived"],
};

/**
 * Separators are replaced first, then any leading dots, so the result is one path segment that
 * cannot be ".." or hidden: "lab/x" becomes "lab_x" and ".." becomes "_". An empty name also
 * becomes "_".
 */
function fileSegment(name) {
  // Keep received names inside their folder.
  return String(name).replace(/[/\\]/g, "_").replace(/^\.+/, "_") || "_";
}

/**
 * Registers the routes on the given server. They share the one state object below through
 * closures, seeded from the options and kept in memory for as long as the server lives.
 */
export default function korvanaRoutes(server, options) {
  const state = {
    /** projectId -> experiment settings (status2, saveFormat, ..., pilotToken, resources, surveys) */
    experiments: new Map(Object.entries(options.experiments ?? {})),
    /** token -> {token, projectId, params, status, openedAt, closedAt, closeParams} */
    sessions: new Map(),
    results: [],
    logs: [],
    media: [],
    /** uploadToken -> polls still answered "PROCESSING" */
    mediaPending: new Map(),
    /** surveyId -> {experimentParameters, model} */
    surveys: new Map(Object.entries(options.surveys ?? {})),
    surveyResponses: [],
    /** status polls answered "PROCESSING" before "COMPLETED" */
    mediaProcessingPolls: Number(options.mediaProcessingPolls ?? 0),
  };
  // The same object, not a copy: tests that read the store see each change as the handlers make
  // it.
  server.store.korvana = state;

  // Defaults come first, so a setting given for the project wins and a missing one falls back:
  // {status2: "PILOTING"} still has saveFormat "CSV". An unknown project therefore counts as
  // running. Each call builds a new object.
  const experimentOf = (projectId) => ({ ...defaultExperiment, ...(state.experiments.get(projectId) ?? {}) });

  // Gives a pair [session, refusal] with one of the two undefined; callers return the refusal as
  // their answer. A token that belongs to another project gets the same 404 as an unknown one, and
  // a closed session gets 409.
  function openSessionOf(req) {
    const session = state.sessions.get(req.params.token);
    if (session === undefined || session.projectId !== req.params.projectId)
      return [undefined, serviceError(404, 40, "there is no session with this token for this experiment")];
    if (session.status !== "OPEN") return [undefined, serviceError(409, 41, "the session is already closed")];
    return [session, undefined];
  }

  // A request without form fields yields an empty record without a prototype, so destructuring
  // gives undefined for each field and the handlers' own checks answer it.
  const formOf = (req) => req.fields ?? Object.create(null);

  server.route("POST", `${API}/experiments/:projectId/sessions`, (req) => {
    const experiment = experimentOf(req.params.projectId);
    const params = { ...formOf(req) };
    // RUNNING and PILOTING have no entry in the table and go on to the checks below.
    const refusal = statusRefusals[experiment.status2];
    if (refusal !== undefined) return serviceError(...refusal);
    // A pilot token must be sent in any case, but it is compared only when the experiment has one
    // set; otherwise any non-empty token opens the session.
    if (experiment.status2 === "PILOTING") {
      if (!params.pilotToken) return serviceError(403, 30, "the experiment is piloting but the pilot token is missing");
      if (experiment.pilotToken !== undefined && params.pilotToken !== experiment.pilotToken)
        return serviceError(403, 31, "the pilot token is invalid");
    } else if (experiment.status2 !== "RUNNING") {
      return serviceError(403, 20, "the experiment does not have any status");
    }
    const token = randomUUID();
    state.sessions.set(token, { token, projectId: req.params.projectId, params, status: "OPEN", openedAt: Date.now() });
    const answered = {};
    // Copies just these settings, so the pilot token and the resources are not sent to the client.
    // Settings without a value are left out: with the defaults alone the answer holds status2,
    // saveFormat, saveIncompleteResults and keys.
    for (const key of [
      "status2",
      "saveFormat",
      "saveIncompleteResults",
      "keys",
      "partialResultsUploadPeriod",
      "uploadThrottlePeriod",
    ])
      if (experiment[key] !== undefined) answered[key] = experiment[key];
    return { json: { token, experiment: answered, status: "OPEN" } };
  });

  // Used by both closing routes. The session stays in the map with its new status, so a second
  // closing or a late upload is told 409 (closed) and not 404 (unknown). The closing time and the
  // beacon mark are what resultsSessionOf judges by.
  const closeSession = (req, byBeacon) => {
    const [session, refusal] = openSessionOf(req);
    if (refusal) return refusal;
    session.status = "CLOSED";
    session.closedAt = Date.now();
    session.closedByBeacon = byBeacon;
    session.closeParams = { ...formOf(req) };
    return { json: { token: session.token, status: "CLOSED" } };
  };
  server.route("DELETE", `${API}/experiments/:projectId/sessions/:token`, (req) => closeSession(req, false));
  // the page-unload form, sent as a beacon
  server.route("POST", `${API}/experiments/:projectId/sessions/:token/delete`, (req) => closeSession(req, true));

  /**
   * A page that unloads sends its results and then its session's closing as two beacons, and
   * nothing orders their arrival: the closing can come first. The results of a session closed by
   * a beacon are still taken for a short while after it.
   */
  const resultsSessionOf = (req) => {
    const session = state.sessions.get(req.params.token);
    // With a closing at 0 ms, results at 10000 ms are still taken and at 10001 ms are refused. For
    // an unknown token the first comparison is already false, which leaves the 404 to
    // openSessionOf.
    const lately =
      session?.projectId === req.params.projectId &&
      session.status === "CLOSED" &&
      session.closedByBeacon === true &&
      Date.now() - session.closedAt <= BEACON_RESULTS_GRACE_MS;
    return lately ? [session, undefined] : openSessionOf(req);
  };

  server.route("POST", `${API}/experiments/:projectId/sessions/:token/results`, async (req) => {
    const [session, refusal] = resultsSessionOf(req);
    if (refusal) return refusal;
    const { key, value } = formOf(req);
    // An empty value is a valid upload, an empty key is not. The type checks catch fields that
    // were not sent.
    if (typeof key !== "string" || key === "" || typeof value !== "string")
      return serviceError(400, 50, "the results upload needs a key and a value");
    const entry = { projectId: session.projectId, token: session.token, key, value, receivedAt: Date.now() };
    // Stored before the file is written, so the entry can be seen for a moment without its "file".
    // The entry keeps the key as received; only the path uses the cleaned name. A repeated key
    // adds another entry.
    state.results.push(entry);
    entry.file = await server.saveFile(`${fileSegment(session.projectId)}/results/${fileSegment(key)}`, value);
    // The size is counted in UTF-8 bytes, not characters: "é" counts as 2.
    return { json: { key, size: Buffer.byteLength(value) } };
  });

  server.route("POST", `${API}/experiments/:projectId/sessions/:token/logs`, async (req) => {
    // Logs and media need an open session; the grace period after a beacon is for results only.
    const [session, refusal] = openSessionOf(req);
    if (refusal) return refusal;
    const { filename, logs, compressed } = formOf(req);
    if (typeof filename !== "string" || filename === "" || typeof logs !== "string")
      return serviceError(400, 50, "the log upload needs a filename and the logs");
    let text = logs;
    // Form fields are text, so the flag is compared with the word "true". Compressed logs are a
    // zlib stream in base64. Data that does not inflate is answered before anything is stored.
    if (compressed === "true") {
      try {
        text = inflateSync(Buffer.from(logs, "base64")).toString("utf8");
      } catch (error) {
        return serviceError(400, 51, "the compressed logs could not be inflated: " + error.message);
      }
    }
    const entry = {
      projectId: session.projectId,
      token: session.token,
      filename,
      compressed: compressed === "true",
      text,
      receivedAt: Date.now(),
    };
    state.logs.push(entry);
    entry.file = await server.saveFile(`${fileSegment(session.projectId)}/logs/${fileSegment(filename)}`, text);
    // Reports the size of the inflated text, not of the upload.
    return { json: { filename, size: Buffer.byteLength(text) } };
  });

  server.route("POST", `${API}/experiments/:projectId/sessions/:token/media`, async (req) => {
    const [session, refusal] = openSessionOf(req);
    if (refusal) return refusal;
    // "files" is null when the request had no file parts, which leads to the same 400 as a file
    // under another field name.
    const media = req.files?.media;
    if (media === undefined) return serviceError(400, 50, "the media upload needs a file field named media");
    const uploadToken = randomUUID();
    const entry = {
      projectId: session.projectId,
      token: session.token,
      uploadToken,
      filename: media.filename,
      type: media.type,
      data: media.data,
      receivedAt: Date.now(),
    };
    state.media.push(entry);
    // Each upload gets its own countdown. With mediaProcessingPolls at 2, two status polls answer
    // PROCESSING and the third COMPLETED; at the default 0 the first poll is already COMPLETED.
    state.mediaPending.set(uploadToken, state.mediaProcessingPolls);
    entry.file = await server.saveFile(
      `${fileSegment(session.projectId)}/media/${fileSegment(media.filename)}`,
      media.data,
    );
    return { status: 201, json: { uploadToken, filename: media.filename, size: media.data.length } };
  });

  server.route("GET", `${API}/experiments/:projectId/sessions/:token/media/:uploadToken/status`, (req) => {
    // The session has to exist but need not be open, so a client can go on polling after closing
    // it.
    const session = state.sessions.get(req.params.token);
    if (session === undefined || session.projectId !== req.params.projectId)
      return serviceError(404, 40, "there is no session with this token for this experiment");
    const pending = state.mediaPending.get(req.params.uploadToken);
    // Undefined means an unknown upload, while 0 means a finished one. The finished entry stays in
    // the map, so further polls keep answering COMPLETED.
    if (pending === undefined) return serviceError(404, 52, "there is no media upload with this token");
    if (pending > 0) {
      state.mediaPending.set(req.params.uploadToken, pending - 1);
      return { json: { status: "PROCESSING" } };
    }
    return { json: { status: "COMPLETED" } };
  });

  server.route("GET", `${API}/experiments/:projectId/resources`, (req) => {
    const session = state.sessions.get(req.query.token ?? "");
    if (session === undefined || session.projectId !== req.params.projectId)
      return serviceError(404, 40, "there is no session with this token for this experiment");
    const experiment = experimentOf(req.params.projectId);
    // The project id is encoded into one path segment, "lab/x" as "lab%2Fx". The server's address
    // is read per request because routes are registered before the server listens.
    return {
      json: {
        resources: experiment.resources ?? [],
        resourceDirectory:
          experiment.resourceDirectory ??
          `${server.url}/experiments/${encodeURIComponent(req.params.projectId)}/resources/`,
      },
    };
  });

  // null: no such active survey
  server.route("GET", `${API}/surveys/:surveyId/model`, (req) => {
    const survey = state.surveys.get(req.params.surveyId);
    // The explicit null keeps the key in the answer, since JSON drops properties that are
    // undefined.
    return { json: { model: survey?.model ?? null } };
  });

  server.route("GET", `${API}/surveys/:surveyId/experiment`, (req) => {
    const survey = state.surveys.get(req.params.surveyId);
    return { json: { experimentParameters: survey?.experimentParameters ?? null } };
  });

  server.route("POST", `${API}/surveys/:surveyId`, (req) => {
    const body = req.json;
    // The null check is needed beside typeof, which calls null an "object" too.
    if (typeof body !== "object" || body === null)
      return serviceError(400, 50, "the survey response must be a JSON record");
    const { experimentId, sessionToken, participant, surveyResponse, isComplete } = body;
    // The ids come from JSON and may be numbers, while the stored ones are strings: 123 has to
    // match "123". The session may already be closed, as only its existence and project are
    // checked.
    const session = state.sessions.get(String(sessionToken));
    if (session === undefined || session.projectId !== String(experimentId))
      return serviceError(404, 40, "there is no session with this token for this experiment");
    state.surveyResponses.push({
      surveyId: req.params.surveyId,
      experimentId,
      sessionToken,
      participant,
      surveyResponse,
      isComplete,
      receivedAt: Date.now(),
    });
    return { json: { surveyId: req.params.surveyId, isComplete } };
  });

  // Test control: set an experiment's settings (PUT a JSON record), read what was received.
  server.route("PUT", "/__devserver/korvana/experiments/:projectId", (req) => {
    // Replaces the earlier settings as a whole instead of merging into them: what the new record
    // omits falls back to the default, and a request without JSON resets the project. The answer
    // shows the settings with the defaults filled in.
    state.experiments.set(req.params.projectId, { ...(req.json ?? {}) });
    return { json: experimentOf(req.params.projectId) };
  });
  server.route("PUT", "/__devserver/korvana/surveys/:surveyId", (req) => {
    // Also a full replacement: a record without experimentParameters makes that route answer null
    // again.
    state.surveys.set(req.params.surveyId, { ...(req.json ?? {}) });
    return { status: 204 };
  });
  // The sessions are spread into an array because a Map turns into {} in JSON. Media entries give
  // their size in place of their bytes.
  server.route("GET", "/__devserver/korvana/received", () => ({
    json: {
      sessions: [...state.sessions.values()],
      results: state.results,
      logs: state.logs,
      media: state.media.map(({ data, ...rest }) => ({ ...rest, size: data.length })),
      surveyResponses: state.surveyResponses,
    },
  }));
}
