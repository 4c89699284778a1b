import crypto from "node:crypto";
import { formatRupiah } from "@lumora/contract/money";
import { MONTHS_ID } from "@lumora/contract/months";
import { zoneNamed } from "@lumora/contract/timeZone";
import type { FastifyInstance } from "fastify";
import type { Context } from "../context.js";
import { codeDigest, maskName, RECEIPT_CODE } from "../receipts.js";
import { findReceipt } from "../repos/receipts.js";

const STYLE =
  "body{margin:0;font:16px/1.5 system-ui,sans-serif;color:#1d2a16;background:#f4f7f1}" +
  "main{max-width:28rem;margin:0 auto;padding:1.25rem}h1{font-size:1.3rem;margin:0 0 .5rem}" +
  "p{margin:0 0 1rem}dl{margin:0;background:#fff;border-radius:.75rem;padding:.75rem 1rem}" +
  "dt{font-size:.85rem;color:#4d5b45}dd{margin:0 0 .6rem;font-weight:600}" +
  ".recorded h1{color:#2f6b1f}.voided h1,.unknown h1{color:#9b2c1f}";
const STYLE_HASH = crypto.createHash("sha256").update(STYLE).digest("base64");
// The page needs nothing but its one style block.
const POLICY = `default-src 'none'; style-src 'sha256-${STYLE_HASH}'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'`;

const escapeHtml = (s: string) =>
  s.replace(/[&<>"']/g, (c) => ({ "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" })[c]!);

function page(
  kind: "recorded" | "voided" | "unknown",
  title: string,
  lead: string,
  rows: Array<[string, string]>,
) {
  const list = rows.map(([k, v]) => `<dt>${escapeHtml(k)}</dt><dd>${escapeHtml(v)}</dd>`).join("");
  return (
    `<!doctype html><html lang="id"><head><meta charset="utf-8">` +
    `<meta name="viewport" content="width=device-width,initial-scale=1"><meta name="robots" content="noindex">` +
    `<title>${escapeHtml(title)} · Lumora</title><style>${STYLE}</style></head>` +
    `<body><main class="${kind}"><h1>${escapeHtml(title)}</h1><p>${escapeHtml(lead)}</p>${list ? `<dl>${list}</dl>` : ""}</main></body></html>`
  );
}

/**
 * The household's check of its receipt, without signing in: recorded, voided or unknown, with what
 * the paper says and nothing more (the officer's first name, the household's name masked). An
 * unknown code and a malformed one take the same path and answer alike; codes carry 80 random bits,
 * and the page is limited per address, so they cannot be walked through.
 */
export async function receiptRoutes(app: FastifyInstance, ctx: Context) {
  const offset = ctx.settings.zoneOffsetMinutes;
  const zone = zoneNamed(ctx.settings.timeZone)?.label ?? ctx.settings.timeZone;
  const when = (iso: string) => {
    const d = new Date(Date.parse(iso) + offset * 60_000);
    const hh = String(d.getUTCHours()).padStart(2, "0");
    const mm = String(d.getUTCMinutes()).padStart(2, "0");
    return `${d.getUTCDate()} ${MONTHS_ID[d.getUTCMonth()]} ${d.getUTCFullYear()} ${hh}:${mm} ${zone}`;
  };

  app.get<{ Params: { code: string } }>(
    "/r/:code",
    { config: { rateLimit: { max: 30, timeWindow: 60_000 } } },
    async (request, reply) => {
      const code = request.params.code.toUpperCase();
      // The lookup runs for any text, so a malformed code costs what an unknown one does.
      const found = await findReceipt(ctx.db, codeDigest(code));
      const receipt = RECEIPT_CODE.test(code) ? found : undefined;
      reply
        .header("content-security-policy", POLICY)
        .header("cache-control", "no-store")
        .header("referrer-policy", "no-referrer")
        .type("text/html; charset=utf-8");
      if (!receipt) {
        return reply
          .code(404)
          .send(
            page(
              "unknown",
              "Kwitansi tidak dikenal",
              "Kode ini tidak tercatat. Periksa kembali kodenya, atau tanyakan kepada petugas.",
              [],
            ),
          );
      }
      const amount = Number(receipt.amount);
      const rows: Array<[string, string]> = [
        ["Nomor kwitansi", receipt.number],
        [amount === 0 ? "Kunjungan" : "Jumlah", amount === 0 ? "Tanpa pembayaran" : formatRupiah(amount)],
        ["Tanggal", when(receipt.created_at)],
        ["Desa", receipt.village_name],
        ["Petugas", receipt.first_name?.trim() || receipt.username],
        ["Pelanggan", maskName(receipt.full_name)],
      ];
      return receipt.voided_at === null
        ? page("recorded", "Kwitansi tercatat", "Pembayaran ini tercatat di Lumora.", rows)
        : page(
            "voided",
            "Kwitansi dibatalkan",
            `Pembayaran ini diubah atau dihapus pada ${when(receipt.voided_at)}; kwitansi ini tidak berlaku lagi.`,
            rows,
          );
    },
  );
}
