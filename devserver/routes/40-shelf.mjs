// The hosting service's shelf: typed records under multi-part keys and counterbalancing designs,
// for the experiment sessions that 10-korvana.mjs opened. Kept in server.store.shelf.
import { randomUUID } from "node:crypto";
import { serviceError } from "../server.mjs";

const API = "/api/v2/shelf/:token";
/**
 * Each name here needs a matching entry in EMPTY, because an update to a missing record clones its
 * starting value from there. Typed requests naming another type are refused with error 51 before a
 * record is looked up.
 */
const TYPES = new Set(["INTEGER", "TEXT", "DICTIONARY", "BOOLEAN", "LIST"]);

function typeFits(type, value) {
  switch (type) {
    case "INTEGER":
      return Number.isInteger(value);
    case "TEXT":
      return typeof value === "string";
    case "BOOLEAN":
      return typeof value === "boolean";
    case "LIST":
      return Array.isArray(value);
    default:
      return typeof value === "object";
  }
}

/**
 * A small seeded generator (mulberry32), so that shuffles on the stand-in are random in order yet
 * the same from one start to the next with the same seed.
 */
function seededRandom(seed) {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** Fisher-Yates, in place. */
function shuffle(list, random) {
  for (let i = list.length - 1; i > 0; i -= 1) {
    const j = Math.floor(random() * (i + 1));
    [list[i], list[j]] = [list[j], list[i]];
  }
  return list;
}

/** The initial value of a record that an update creates. */
const EMPTY = { INTEGER: 0, TEXT: "", BOOLEAN: false, LIST: [], DICTIONARY: {} };

export default function shelfRoutes(server, options) {
  const state = {
    /** JSON text of the key -> {type, value} */
    records: new Map(Object.entries(options.shelf?.records ?? {})),
    /**
     * JSON text of the key -> {groups: [{name, cap}], taken: Map group -> count,
     * pending: Map token -> {group, expires}}; `expires` is in milliseconds of `now`, Infinity
     * for a reservation without a time limit.
     */
    designs: new Map(
      Object.entries(options.shelf?.designs ?? {}).map(([key, groups]) => [
        key,
        { groups, taken: new Map(), pending: new Map() },
      ]),
    ),
    /** Draws of the list shuffles; the seed is `shelf.seed` (default 1). */
    random: seededRandom(options.shelf?.seed ?? 1),
    /** The clock of reservations, in milliseconds; tests may replace it. */
    now: () => Date.now(),
  };
  server.store.shelf = state;

  /** The body's key and type, or the service's refusal. */
  function check(req, { typed = true } = {}) {
    const session = server.store.korvana?.sessions.get(req.params.token);
    if (session === undefined || session.status !== "OPEN")
      return [undefined, serviceError(404, 40, "there is no open session with this token")];
    const body = req.json ?? {};
    if (!Array.isArray(body.key) || body.key.length === 0 || body.key.length > 10)
      return [undefined, serviceError(400, 50, "the key must be a list of 1 to 10 components")];
    if (typed && !TYPES.has(body.type)) return [undefined, serviceError(400, 51, "unknown record type")];
    return [{ ...body, id: JSON.stringify(body.key) }, undefined];
  }

  server.route(
    "PUT",
    `${API}/value`,
    (req) => {
      const [body, refusal] = check(req);
      if (refusal) return refusal;
      const record = state.records.get(body.id);
      if (record !== undefined && record.type !== body.type)
        return serviceError(400, 52, `the record is of type ${record.type}, not ${body.type}`);
      if (body.fieldNames === true) return { json: { value: Object.keys(record?.value ?? {}) } };
      if (body.fieldName !== undefined) {
        const value = record?.value?.[body.fieldName];
        if (value === undefined && body.defaultValue === undefined)
          return serviceError(404, 53, "the record has no such field");
        return { json: { value: value ?? body.defaultValue } };
      }
      if (record === undefined) {
        if (body.defaultValue === undefined) return serviceError(404, 53, "there is no record with this key");
        return { json: { value: body.defaultValue } };
      }
      return { json: { value: record.value } };
    },
    { name: "shelf-read" },
  );

  server.route(
    "POST",
    `${API}/value`,
    (req) => {
      const [body, refusal] = check(req);
      if (refusal) return refusal;
      const update = body.update ?? {};
      const record = state.records.get(body.id) ?? { type: body.type, value: structuredClone(EMPTY[body.type]) };
      if (record.type !== body.type)
        return serviceError(400, 52, `the record is of type ${record.type}, not ${body.type}`);
      let answered;
      switch (update.action) {
        case "SET":
          if (!typeFits(body.type, update.value)) return serviceError(400, 54, "the value does not fit the type");
          record.value = structuredClone(update.value);
          break;
        case "FLIP":
          record.value = !record.value;
          break;
        case "ADD":
          if (!Number.isInteger(update.delta)) return serviceError(400, 54, "the delta should be an integer");
          record.value += update.delta;
          break;
        case "APPEND":
          record.value.push(...(Array.isArray(update.elements) ? update.elements : [update.elements]));
          break;
        case "POP": {
          const index = update.index < 0 ? record.value.length + update.index : update.index;
          if (!(index >= 0 && index < record.value.length)) return serviceError(400, 55, "no element at this index");
          [answered] = record.value.splice(index, 1);
          break;
        }
        case "CLEAR":
          record.value = [];
          break;
        case "SHUFFLE":
          shuffle(record.value, state.random);
          break;
        case "FIELD_SET":
          if (["__proto__", "constructor", "prototype"].includes(String(update.fieldName)))
            return serviceError(400, 54, "the field name is not allowed");
          record.value[String(update.fieldName)] = structuredClone(update.fieldValue);
          break;
        default:
          return serviceError(400, 56, "unknown update action");
      }
      state.records.set(body.id, record);
      return { json: { value: update.action === "POP" ? answered : record.value } };
    },
    { name: "shelf-update" },
  );

  function designOf(body) {
    const design = state.designs.get(body.id);
    if (design === undefined)
      return [undefined, serviceError(404, 57, "there is no counterbalanced design with this key")];
    return [design, undefined];
  }
  /** Reservations whose time ran out without a confirmation give their place back. */
  function releaseLapsed(design) {
    const now = state.now();
    for (const [token, reservation] of design.pending) {
      if (reservation.expires <= now) {
        design.pending.delete(token);
        design.taken.set(reservation.group, design.taken.get(reservation.group) - 1);
      }
    }
  }
  const left = (design, group) => group.cap - (design.taken.get(group.name) ?? 0);
  const finished = (design) => design.groups.every((group) => left(design, group) <= 0);

  server.route(
    "PUT",
    `${API}/counterbalance/select`,
    (req) => {
      const [body, refusal] = check(req, { typed: false });
      if (refusal) return refusal;
      const [design, missing] = designOf(body);
      if (missing) return missing;
      releaseLapsed(design);
      const open = design.groups.filter((group) => left(design, group) > 0);
      if (open.length === 0) return { json: { group: null, finished: true, participantToken: null } };
      // The group with the most places left, the first of equals.
      const group = open.reduce((best, g) => (left(design, g) > left(design, best) ? g : best));
      design.taken.set(group.name, (design.taken.get(group.name) ?? 0) + 1);
      const participantToken = randomUUID();
      // `reserveTimeout` is in seconds; without one the place is held until confirmed or cancelled.
      const timeout = Number(body.reserveTimeout);
      const expires = body.reserveTimeout !== undefined && timeout >= 0 ? state.now() + timeout * 1000 : Infinity;
      design.pending.set(participantToken, { group: group.name, expires });
      return { json: { group: group.name, finished: finished(design), participantToken } };
    },
    { name: "shelf-counterbalance-select" },
  );

  server.route(
    "PUT",
    `${API}/counterbalance/status`,
    (req) => {
      const [body, refusal] = check(req, { typed: false });
      if (refusal) return refusal;
      const [design, missing] = designOf(body);
      if (missing) return missing;
      releaseLapsed(design);
      return { json: { finished: finished(design) } };
    },
    { name: "shelf-counterbalance-status" },
  );

  server.route(
    "PUT",
    `${API}/counterbalance/confirm`,
    (req) => {
      const [body, refusal] = check(req, { typed: false });
      if (refusal) return refusal;
      const [design, missing] = designOf(body);
      if (missing) return missing;
      releaseLapsed(design);
      const group = design.pending.get(body.participantToken)?.group;
      if (group === undefined) return serviceError(404, 58, "unknown or lapsed participant token");
      design.pending.delete(body.participantToken);
      // A cancelled participation gives the place back.
      if (body.confirmed !== true) design.taken.set(group, design.taken.get(group) - 1);
      return { json: { group, finished: finished(design) } };
    },
    { name: "shelf-counterbalance-confirm" },
  );
}
