// The hosting service's protocols: protocol sessions, participants and their connection to the
// realtime database. Kept in server.store.protocols. Options: protocols ({protocolId: {protocol,
// participants: {participantId: participant record}, redirectToProtocol}}).
import { randomUUID } from "node:crypto";
import { serviceError } from "../server.mjs";

const API = "/api/v2/protocols/:protocolId";

export default function protocolRoutes(server, options) {
  const state = {
    /** protocolId -> {protocol, participants, redirectToProtocol} */
    protocols: new Map(Object.entries(options.protocols ?? {})),
    /** sessionToken -> {protocolId, status, params, closeParams} */
    sessions: new Map(),
    /** what the connect requests received, oldest first */
    connections: [],
  };
  server.store.protocols = state;

  // Stand-in credentials of the realtime database: a database of this server, and a token that
  // is only good for it.
  const credentials = (protocolId, participantId) => ({
    firebaseConfig: { databaseURL: `${server.url}/__realtime`, projectId: "stand-in" },
    customToken: `stand-in-token-${randomUUID()}`,
    firebaseRef: `protocols/${protocolId}/p${participantId}`,
  });

  // Lookups return a pair of result and refusal, one of them undefined, so a route can pass the
  // refusal straight on as its answer.
  const protocolOf = (req) => {
    const entry = state.protocols.get(req.params.protocolId);
    if (entry === undefined) return [undefined, serviceError(404, 60, "there is no protocol with this identifier")];
    return [entry, undefined];
  };
  const participantOf = (entry, req) => {
    // A protocol set without participants is treated like one where this participant is unknown:
    // both give error 61.
    const participant = entry.participants?.[req.params.participantId];
    if (participant === undefined)
      return [undefined, serviceError(404, 61, "the participant is not registered with this protocol")];
    return [participant, undefined];
  };

  server.route(
    "POST",
    `${API}/sessions`,
    (req) => {
      const [entry, missing] = protocolOf(req);
      if (missing) return missing;
      const sessionToken = randomUUID();
      const params = { ...(req.fields ?? {}) };
      state.sessions.set(sessionToken, { protocolId: req.params.protocolId, status: "OPEN", params });
      // The protocol record is spread after protocolId, so a protocolId of its own would win over
      // the one in the address.
      return {
        json: {
          sessionToken,
          pilotToken: params.pilotToken ?? null,
          protocol: { protocolId: req.params.protocolId, ...entry.protocol },
        },
      };
    },
    { name: "protocol-open-session" },
  );

  server.route(
    "DELETE",
    `${API}/sessions/:sessionToken`,
    (req) => {
      const session = state.sessions.get(req.params.sessionToken);
      // A token used under another protocol's address is answered like an unknown one.
      if (session === undefined || session.protocolId !== req.params.protocolId)
        return serviceError(404, 62, "there is no protocol session with this token");
      // Closed sessions stay in the map, which is how a second close gets 409 instead of 404.
      // Returning here also keeps the parameters of the first close.
      if (session.status !== "OPEN") return serviceError(409, 63, "the protocol session is already closed");
      session.status = "CLOSED";
      session.closeParams = { ...(req.fields ?? {}) };
      return { json: { status: "CLOSED" } };
    },
    { name: "protocol-close-session" },
  );

  server.route(
    "GET",
    `${API}/participants/:participantId`,
    (req) => {
      const [entry, missing] = protocolOf(req);
      if (missing) return missing;
      const [participant, unknown] = participantOf(entry, req);
      if (unknown) return unknown;
      // The custom token is new on every request, while the reference depends only on the two
      // identifiers: protocol "demo" and participant "7" always give protocols/demo/p7.
      const { firebaseConfig, customToken, firebaseRef } = credentials(req.params.protocolId, req.params.participantId);
      // The order of the fields matters. The stored record is spread over the defaults, so its own
      // variables replace the empty list. The coordinates come after the spread because they are
      // sent as JSON text: [0,2] becomes "[0,2]", and a record without coordinates gets "[0]".
      return {
        json: {
          participant: {
            participantId: req.params.participantId,
            protocolId: req.params.protocolId,
            protocolModel: entry.protocol?.protocolModel,
            firebaseRef,
            variables: [],
            ...participant,
            coordinates: JSON.stringify(participant.coordinates ?? [0]),
          },
          firebaseConfig,
          customToken,
        },
      };
    },
    { name: "protocol-participant" },
  );

  server.route(
    "PUT",
    `${API}/participants/:participantId/connect`,
    (req) => {
      const [entry, missing] = protocolOf(req);
      if (missing) return missing;
      // Only the refusal is needed here, as the answer is built from the identifiers and the
      // protocol entry.
      const [, unknown] = participantOf(entry, req);
      if (unknown) return unknown;
      const answer = {
        ...credentials(req.params.protocolId, req.params.participantId),
        participantRef: `${req.params.protocolId}/${req.params.participantId}`,
        redirectToProtocol: entry.redirectToProtocol === true,
      };
      // Reached only once protocol and participant are both found, so refused connect requests are
      // not recorded. The identifiers from the address are stored beside the body.
      state.connections.push({ ...req.params, body: req.json });
      return { json: answer };
    },
    { name: "protocol-connect" },
  );

  // Test control: set a protocol (PUT a JSON record {protocol, participants, redirectToProtocol}).
  server.route("PUT", "/__devserver/korvana/protocols/:protocolId", (req) => {
    // The whole entry is replaced, not merged: a record sent without participants leaves the
    // protocol with none. Sessions live in their own map, so those already open stay open, and
    // later requests see the new entry.
    state.protocols.set(req.params.protocolId, { ...(req.json ?? {}) });
    return { status: 204 };
  });
}
