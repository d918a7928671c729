// The page icon that browsers ask every origin for: a small square in the demo's colours, so that
// no page the stand-in serves logs a failed request for it.
import { deflateSync } from "node:zlib";
import { chunk } from "./30-outside.mjs";

const SIZE = 16;

/** A PNG picture: a dark grey square with a light centre. */
export function iconPng() {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(SIZE, 0);
  header.writeUInt32BE(SIZE, 4);
  header[8] = 8; // bits per channel
  header[9] = 2; // RGB
  const rows = [];
  for (let y = 0; y < SIZE; y++) {
    const row = [0];
    for (let x = 0; x < SIZE; x++) {
      const inside = x >= 4 && x < 12 && y >= 4 && y < 12;
      row.push(...(inside ? [230, 230, 230] : [64, 64, 64]));
    }
    rows.push(Buffer.from(row));
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", header),
    chunk("IDAT", deflateSync(Buffer.concat(rows))),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}

export default function iconRoutes(server) {
  const icon = iconPng();
  server.route("GET", "/favicon.ico", () => ({ body: icon, headers: { "content-type": "image/png" } }), {
    name: "page:icon",
  });
}
