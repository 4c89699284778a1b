/*
 * Checks the cell quoting of csvLine by direct calls, and the choice between a compressed and a
 * plain body in sendCsv through a throwaway Fastify app. Its routes are called with inject, so no
 * port is opened, and the app is closed even when an expectation fails.
 */
import zlib from "node:zlib";
import Fastify from "fastify";
import { describe, expect, it } from "vitest";
import { csvLine, sendCsv } from "./consoleCsv.js";

describe("console CSV", () => {
  // The first two rows share their cells, so only the separator decides which of a;b and c,d is
  // quoted. In the third, the text =1+1 gains an apostrophe, null leaves an empty cell and the
  // number -5 keeps its minus sign untouched.
  it.each([
    [",", ["a;b", "c,d", 'say "hi"', 12], 'a;b,"c,d","say ""hi""",12'],
    [";", ["a;b", "c,d", 'say "hi"', 12], '"a;b";c,d;"say ""hi""";12'],
    [";", ["=1+1", null, -5], "'=1+1;;-5"],
  ] as const)("quotes the cells a %s separator would split", (sep, cells, line) => {
    expect(csvLine([...cells], sep)).toBe(line);
  });

  it("compresses a large file for a client that accepts it, and sends a small one as it is", async () => {
    const app = Fastify();
    // 4000 lines of 9 bytes and a 3-byte mark make 36003 bytes.
    const big = `\uFEFF${"ID;Nama\r\n".repeat(4000)}`;
    app.get("/big", (request, reply) => sendCsv(request, reply, big, "big.csv"));
    app.get("/small", (request, reply) => sendCsv(request, reply, "a;b\r\n", "small.csv"));
    try {
      const gz = await app.inject({ url: "/big", headers: { "accept-encoding": "gzip" } });
      expect(gz.headers["content-encoding"]).toBe("gzip");
      expect(gz.headers["content-disposition"]).toBe('attachment; filename="big.csv"');
      expect(gz.rawPayload.byteLength).toBeLessThan(Buffer.byteLength(big) / 10);
      expect(zlib.gunzipSync(gz.rawPayload).toString("utf8")).toBe(big);
      const plain = await app.inject({ url: "/big" });
      expect(plain.headers["content-encoding"]).toBeUndefined();
      expect(plain.payload).toBe(big);
      const small = await app.inject({ url: "/small", headers: { "accept-encoding": "gzip, br" } });
      expect(small.headers["content-encoding"]).toBeUndefined();
      expect(small.headers["content-type"]).toBe("text/csv; charset=utf-8");
    } finally {
      await app.close();
    }
  });
});
