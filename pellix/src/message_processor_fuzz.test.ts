// Random envelopes against the processor, with a page stand-in that answers the
// native side's calls of page functions. `PELLIX_FUZZ_RUNS` sets the number of runs
// (the soak runs many more).
import assert from "node:assert/strict";
import { test } from "node:test";
import fc from "fast-check";
import { connectRegistry } from "./connect_registry.ts";
import type { OutboundEnvelope } from "./envelope.ts";
import { ServiceRegistry } from "./service_registry.ts";
import { EchoDefinition, settle } from "./testing/index.ts";

const runs = Number(process.env.PELLIX_FUZZ_RUNS ?? 2000);

/** Anything JSON can carry, sometimes nested far deeper than any real envelope. */
const anyJson: fc.Arbitrary<unknown> = fc.oneof(
  { weight: 5, arbitrary: fc.jsonValue({ maxDepth: 3 }) },
  { weight: 1, arbitrary: fc.integer({ min: 1, max: 20_000 }).map((depth) => ({ deep: depth })) },
);
const member = <T>(likely: fc.Arbitrary<T>) => fc.oneof({ weight: 4, arbitrary: likely }, { weight: 1, arbitrary: anyJson });

const envelope = fc.record(
  {
    prefix: member(fc.constantFrom("REQ", "REP", "CALL", "CALLREP", "ERR", "STREAM", "req")),
    number: member(fc.oneof(fc.maxSafeInteger(), fc.integer({ min: 0, max: 5 }), fc.double())),
    channel: member(fc.constantFrom("Echo", "echo", "PELLIX", " PEL LIX ", "pellix", "Nope")),
    subChannel: member(fc.constantFrom("greet", "args", "callPage", "adder", "init", "record", "badResult", "noResult", "CALLBACK", "CALLBACK_REMOTE")),
    payload: member(fc.array(fc.oneof(fc.jsonValue({ maxDepth: 2 }), fc.constant({ type: "callback", id: 3601 })), { maxLength: 3 }).map((a) => JSON.stringify(a))),
    callbackId: member(fc.integer()),
    args: member(fc.jsonValue({ maxDepth: 2 }).map((v) => JSON.stringify(v))),
    error: member(fc.boolean()),
  },
  { requiredKeys: [] },
);

/** Envelope text; `{ deep: n }` stands for a value nested n levels, written directly (encoding it would overflow). */
function encode(value: unknown): string {
  if (value && typeof value === "object" && "deep" in value && Object.keys(value).length === 1 && typeof value.deep === "number") {
    return `${"[".repeat(value.deep)}${"]".repeat(value.deep)}`;
  }
  if (value && typeof value === "object" && !Array.isArray(value)) {
    return `{${Object.entries(value).map(([k, v]) => `${JSON.stringify(k)}:${encode(v)}`).join(",")}}`;
  }
  if (Array.isArray(value)) return `[${value.map(encode).join(",")}]`;
  return JSON.stringify(value) ?? "null";
}

/** What a reply repeats of its request, as text; undefined for members too deep to write. */
function identity(envelope: Record<string, unknown>): string | undefined {
  try {
    return JSON.stringify([envelope.number, envelope.channel, envelope.subChannel]);
  } catch {
    return undefined;
  }
}

const text = fc.oneof(
  { weight: 6, arbitrary: envelope.map(encode) },
  { weight: 1, arbitrary: fc.string() },
  { weight: 1, arbitrary: anyJson.map(encode) },
);

test("no envelope, however malformed, makes the processor throw; every reply answers one request once, with its number", async () => {
  let cases = 0;
  await fc.assert(
    fc.asyncProperty(fc.array(text, { minLength: 1, maxLength: 5 }), async (texts) => {
      const registry = new ServiceRegistry();
      registry.register("Echo", new EchoDefinition());
      const sent: Record<string, unknown>[] = [];
      const reported: string[] = [];
      let answerCall = (_envelope: OutboundEnvelope) => {};
      const { processor } = connectRegistry(
        registry,
        // Encodes at once, as the WebView's post does.
        (envelope) => {
          sent.push(JSON.parse(JSON.stringify(envelope)) as Record<string, unknown>);
          answerCall(envelope);
          return Promise.resolve();
        },
        (_error, context) => reported.push(context),
      );
      // The page answers every call of a page function, as a live page does.
      answerCall = (envelope) => {
        if (envelope.prefix !== "CALL") return;
        setImmediate(() => void processor.processMessage(JSON.stringify({ prefix: "CALLREP", number: envelope.number, payload: "1" })));
      };
      for (const one of texts) {
        cases++;
        await processor.processMessage(one);
      }
      await settle();
      const requests = texts.map((one) => {
        try {
          return JSON.parse(one) as Record<string, unknown>;
        } catch {
          return undefined;
        }
      });
      const replies = sent.filter((e) => e.prefix === "REP");
      const isRequest = (r: Record<string, unknown> | undefined) => !!r && typeof r === "object" && r.prefix === "REQ";
      const unpostable = reported.filter((context) => context === "could not post a REP envelope").length;
      // A request with a usable number is answered, or its reply (echoing a member
      // too deep to encode) is reported; nothing is answered that was not asked.
      for (const request of requests.filter((r) => isRequest(r) && Number.isSafeInteger(r!.number))) {
        const asked = identity(request!);
        const answered = asked !== undefined && replies.some((reply) => identity(reply) === asked);
        if (!answered && unpostable === 0) assert.fail(`no reply to a request numbered ${String(request!.number)}; reported: ${reported.join("; ")}`);
      }
      assert.ok(replies.length + unpostable <= requests.filter(isRequest).length, "more replies than requests");
    }),
    { numRuns: runs, seed: process.env.PELLIX_FUZZ_SEED ? Number(process.env.PELLIX_FUZZ_SEED) : undefined, includeErrorInReport: true },
  );
  assert.ok(cases >= runs);
  console.log(`processor fuzz: ${cases} envelopes in ${runs} runs`);
});
