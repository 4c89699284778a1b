import http from "node:http";
import type { AddressInfo } from "node:net";
import zlib from "node:zlib";

/**
 * A tile server on the loopback address for the map tests, so that no test asks the internet for
 * tiles: any /{z}/{x}/{y}.png is a 256-pixel PNG (pale land with a darker edge, so tiles show as a
 * grid on a screenshot), answered with CORS as public tile servers do. It keeps every request.
 */
export interface TileServer {
  /** The template for LUMORA_MAP_TILE_URL. */
  readonly template: string;
  readonly origin: string;
  /** Every request so far: its path and Referer. */
  readonly requests: { path: string; referer: string | undefined }[];
  /** While on, tiles are never answered (a line that connects but carries nothing); off ends those held. */
  hang(on: boolean): void;
  close(): Promise<void>;
}

const SIZE = 256;

function crc32(bytes: Buffer): number {
  let c = ~0;
  for (const b of bytes) {
    c ^= b;
    for (let k = 0; k < 8; k++) c = (c >>> 1) ^ (0xedb88320 & -(c & 1));
  }
  return ~c >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, "ascii"), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

function tilePng(): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(SIZE, 0);
  header.writeUInt32BE(SIZE, 4);
  header[8] = 8; // bits per channel
  header[9] = 2; // RGB
  const rows = Buffer.alloc(SIZE * (1 + SIZE * 3));
  for (let y = 0; y < SIZE; y++) {
    const row = y * (1 + SIZE * 3);
    for (let x = 0; x < SIZE; x++) {
      const edge = x < 2 || y < 2;
      const at = row + 1 + x * 3;
      rows[at] = edge ? 150 : 222;
      rows[at + 1] = edge ? 175 : 236;
      rows[at + 2] = edge ? 140 : 210;
    }
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", header),
    chunk("IDAT", zlib.deflateSync(rows)),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}

export async function startTileServer(): Promise<TileServer> {
  const png = tilePng();
  const requests: TileServer["requests"] = [];
  let hanging = false;
  const held: http.ServerResponse[] = [];
  const server = http.createServer((request, response) => {
    const path = request.url ?? "";
    requests.push({ path, referer: request.headers.referer });
    if (!/^\/\d+\/\d+\/\d+\.png$/.test(path)) {
      response.writeHead(404).end();
      return;
    }
    if (hanging) {
      held.push(response);
      return;
    }
    response.writeHead(200, {
      "content-type": "image/png",
      "content-length": png.length,
      "access-control-allow-origin": "*",
      // Nothing in the browser's own cache: a tile drawn offline came from the app's saved map.
      "cache-control": "no-store",
    });
    response.end(png);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    template: `${origin}/{z}/{x}/{y}.png`,
    origin,
    requests,
    hang(on) {
      hanging = on;
      if (!on) for (const response of held.splice(0)) response.writeHead(503).end();
    },
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
