import { execFile } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { expect, it } from "vitest";

const server = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const golden = path.join(server, "test", "golden", "answerBytes.digests");

// Every read of both APIs and a round of writes, on the demo data with the clock and the random
// numbers pinned (bench/answerBytes.ts, in a process of its own since it pins them globally): the
// answers' bytes stay what they were. After a deliberate change of an answer, write the file again
// with `npx tsx bench/answerBytes.ts test/golden/answerBytes.digests` and say why in the commit.
it("answers byte for byte as the recorded digests", async () => {
  const out = path.join(fs.mkdtempSync(path.join(os.tmpdir(), "lumora-digests-")), "answers.digests");
  try {
    await promisify(execFile)(process.execPath, ["--import", "tsx", "bench/answerBytes.ts", out], {
      cwd: server,
    });
    expect(fs.readFileSync(out, "utf8")).toBe(fs.readFileSync(golden, "utf8"));
  } finally {
    fs.rmSync(path.dirname(out), { recursive: true, force: true });
  }
}, 60_000);
