/*
 * Tests how `AnswerCache` shares, renews and drops the answers it keeps. Each test has a cache of
 * its own and counts the runs of the build function, because a kept answer and a rebuilt one have
 * the same text and only the count tells them apart.
 */
import type { FastifyReply, FastifyRequest } from "fastify";
import { describe, expect, it } from "vitest";
import { AnswerCache } from "../src/answers/cache.js";

// The cache alone, with a request and a reply that only record what is sent.
const request = { headers: {} } as FastifyRequest;
/**
 * The methods return the same object so that calls on it can be chained. `answer` resolves to it
 * as well, which is how `sent` gets at the body.
 */
function reply() {
  const r = {
    sent: undefined as unknown,
    type: () => r,
    header: () => r,
    send: (body: unknown) => {
      r.sent = body;
      return r;
    },
  };
  return r;
}
const sent = async (p: Promise<unknown>) => String(((await p) as ReturnType<typeof reply>).sent);

function counting(text: string) {
  const b = {
    calls: 0,
    build: async () => {
      b.calls++;
      // The wait keeps the build unfinished while the other requests arrive, so they have to share
      // it.
      await new Promise((r) => setTimeout(r, 5));
      return text;
    },
  };
  return b;
}

describe("the answer cache", () => {
  it("builds an answer once for all the requests that ask for it at the same time, and again for a new version", async () => {
    const cache = new AnswerCache(1 << 20);
    const b = counting('{"data":[1]}');
    const ask = (version: number) =>
      sent(cache.answer(request, reply() as unknown as FastifyReply, "k", version, b.build));
    const answers = await Promise.all(Array.from({ length: 20 }, () => ask(1)));
    expect(answers.every((a) => a === '{"data":[1]}')).toBe(true);
    expect(b.calls).toBe(1);
    await ask(1);
    expect(b.calls).toBe(1);
    // Two requests for the new version also share one build, so the count goes from 1 to 2, not to
    // 3.
    await Promise.all([ask(2), ask(2)]);
    expect(b.calls).toBe(2);
  });

  it("gives every waiting request the failure of a build and builds anew on the next one", async () => {
    const cache = new AnswerCache(1 << 20);
    let calls = 0;
    const build = async () => {
      calls++;
      if (calls === 1) throw new Error("not found");
      return "{}";
    };
    const ask = () => cache.answer(request, reply() as unknown as FastifyReply, "k", 1, build);
    const results = await Promise.allSettled([ask(), ask(), ask()]);
    expect(results.map((r) => r.status)).toEqual(["rejected", "rejected", "rejected"]);
    expect(await sent(ask())).toBe("{}");
    // One failed build for the three requests together and one that succeeded: the failure was not
    // kept.
    expect(calls).toBe(2);
  });

  it("drops the least recently used answer past its byte budget", async () => {
    const cache = new AnswerCache(25);
    const a = counting(`{"a":"${"x".repeat(10)}"}`);
    const b = counting(`{"b":"${"y".repeat(10)}"}`);
    const ask = (key: string, build: () => Promise<string>) =>
      sent(cache.answer(request, reply() as unknown as FastifyReply, key, 1, build));
    await ask("a", a.build);
    await ask("b", b.build); // a (16 bytes) and b (16 bytes) exceed 25: a goes
    await ask("b", b.build);
    await ask("a", a.build);
    // The second request for b was answered from the cache, while a had been dropped and was built
    // twice.
    expect([a.calls, b.calls]).toEqual([2, 1]);
  });
});
