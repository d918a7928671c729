// Outside services the runtime reaches: the service's proxy for resources at outside addresses
// (api/v2/proxy/<address>), an IP geolocation endpoint and the download-speed test image. The
// runtime's settings point at the real ones; tests and the demo point them here.
// Options: outsideFiles ({address: {body, type}}): what the proxy answers for an outside address;
// geolocation ({geoplugin_...}): the answer of the geolocation endpoint.
import { deflateSync } from "node:zlib";
import { isLoopbackHostname, serviceError } from "../server.mjs";

export const DOWNLOAD_SPEED_TEST_BYTES = 2707459;

const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n += 1) {
    let c = n;
    for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

function crc32(buffer) {
  let c = 0xffffffff;
  for (const byte of buffer) c = CRC_TABLE[(c ^ byte) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

/** One PNG chunk: length, type, data and checksum. */
export function chunk(type, data) {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const typed = Buffer.concat([Buffer.from(type, "latin1"), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(typed));
  return Buffer.concat([length, typed, crc]);
}

/** A 1×1 PNG padded with an ancillary chunk to exactly `size` bytes: decodable, and of the size the speed formula assumes. */
export function paddedPng(size) {
  const signature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  const header = chunk("IHDR", Buffer.from([0, 0, 0, 1, 0, 0, 0, 1, 8, 6, 0, 0, 0]));
  // one filter byte and one white RGBA pixel
  const pixels = chunk("IDAT", deflateSync(Buffer.from([0, 0xff, 0xff, 0xff, 0xff])));
  const end = chunk("IEND", Buffer.alloc(0));
  const fixed = signature.length + header.length + pixels.length + end.length + 12;
  const padding = chunk("vxPd", Buffer.alloc(Math.max(0, size - fixed), 0x20));
  return Buffer.concat([signature, header, padding, pixels, end]);
}

function isLocalAddress(address) {
  try {
    const { hostname, protocol } = new URL(address);
    return (protocol === "http:" || protocol === "https:") && isLoopbackHostname(hostname);
  } catch {
    return false;
  }
}

/** An address of the stand-in itself: fetching it through the proxy would loop or reach its controls. */
function isOwnAddress(address, server) {
  try {
    const { hostname, port, protocol } = new URL(address);
    const effective = Number(port || (protocol === "https:" ? 443 : 80));
    return isLoopbackHostname(hostname) && effective === server.port;
  } catch {
    return false;
  }
}

export default function outsideRoutes(server, options) {
  const state = {
    files: new Map(Object.entries(options.outsideFiles ?? {})),
    geolocation: options.geolocation ?? {
      geoplugin_request: "127.0.0.1",
      geoplugin_countryName: "Localland",
      geoplugin_latitude: "51.5",
      geoplugin_longitude: "-0.12",
    },
  };
  server.store.outside = state;
  let speedImage;

  server.route(
    "GET",
    "/api/v2/proxy/*address",
    async (req) => {
      const address = req.params.address + req.url.search;
      const known = state.files.get(address);
      if (known !== undefined)
        return { body: known.body, headers: { "content-type": known.type ?? "application/octet-stream" } };
      if (isOwnAddress(address, server))
        return serviceError(403, 1, "the proxy does not fetch from the stand-in itself: " + address);
      // The stand-in reaches no outside network: it fetches local addresses only.
      if (isLocalAddress(address)) {
        try {
          const answer = await fetch(address);
          return {
            status: answer.status,
            body: Buffer.from(await answer.arrayBuffer()),
            headers: { "content-type": answer.headers.get("content-type") ?? "application/octet-stream" },
          };
        } catch (error) {
          return serviceError(502, 1, "the proxy could not fetch " + address + ": " + String(error?.message ?? error));
        }
      }
      return serviceError(404, 1, "the proxy knows no file at " + address);
    },
    { name: "proxy" },
  );

  server.route("GET", "/__outside/geolocation/json.gp", () => ({ json: state.geolocation }), {
    name: "outside:geolocation",
  });

  server.route(
    "GET",
    "/__outside/download-speed-test.png",
    () => {
      speedImage ??= paddedPng(DOWNLOAD_SPEED_TEST_BYTES);
      return { body: speedImage, headers: { "content-type": "image/png", "cache-control": "no-store" } };
    },
    { name: "outside:download-speed" },
  );

  // Test control: what the proxy answers for an outside address (JSON {address, text | base64, type}).
  server.route("PUT", "/__devserver/outside/files", (req) => {
    const { address, text, base64, type } = req.json ?? {};
    if (typeof address !== "string")
      return { status: 400, json: { error: { errorCode: 1, error: "address missing" } } };
    state.files.set(address, {
      body: base64 !== undefined ? Buffer.from(base64, "base64") : Buffer.from(String(text ?? "")),
      type,
    });
    return { status: 204 };
  });
}
