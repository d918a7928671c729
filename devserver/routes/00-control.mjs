// Control routes for tests that cannot reach the JS API (pages in the browser): the request log
// and the fault switches, under /__devserver/.
function summary(record) {
  const { body, headers, files, ...rest } = record;
  return {
    ...rest,
    headers,
    bodyText: body.toString("utf8"),
    files:
      files === null
        ? null
        : Object.fromEntries(
            Object.entries(files).map(([k, f]) => [
              k,
              { filename: f.filename, type: f.type, size: f.size ?? f.data.length },
            ]),
          ),
  };
}

export default function controlRoutes(server) {
  server.route("GET", "/__devserver/requests", () => ({
    json: server.requests.filter((r) => !r.path.startsWith("/__devserver/")).map(summary),
  }));
  server.route("DELETE", "/__devserver/requests", () => {
    server.clearRequests();
    return { status: 204 };
  });
  server.route("GET", "/__devserver/faults", () => ({ json: server.faults.list() }));
  // JSON body: {route, status?, errorCode?, json?, body?, delay?, truncate?, destroy?, times?}
  server.route("PUT", "/__devserver/faults", (req) => {
    const { route, ...spec } = req.json ?? {};
    if (typeof route !== "string") return { status: 400, json: { error: { errorCode: 1, error: "route missing" } } };
    server.faults.set(route, spec);
    return { json: server.faults.list() };
  });
  server.route("DELETE", "/__devserver/faults", (req) => {
    server.faults.clear(req.query.route);
    return { status: 204 };
  });
}
