// Random send requests against the running endpoint: every answer is a success or
// a 4xx in the send API's error shape, never a failure of the endpoint itself.
// `PELLIX_FUZZ_RUNS` scales the number of requests (the soak sends many more).
import assert from "node:assert/strict";
import { after, before, test } from "node:test";
import fc from "fast-check";
import { type PushFixture, startFixture, testOptions } from "./fixtures/pushTestFixture.ts";

/**
 * The default of 2000 gives 400 requests. Rounding up keeps a small setting useful: 3 becomes one
 * request, not 0.6 of one.
 */
const runs = Math.ceil(Number(process.env.PELLIX_FUZZ_RUNS ?? 2000) / 5);

let push: PushFixture;
let token: string;
// One endpoint and one token serve the whole run, so requests meet whatever state the earlier ones
// left behind.
before(async () => {
  push = await startFixture();
  token = await push.token();
});
after(() => push.close());

const anyJson = fc.jsonValue({ maxDepth: 4 });
/**
 * Three draws in four follow the given shape, the fourth is arbitrary JSON. Nested uses multiply:
 * a present `android` block and a `ttl` in it both come from their intended shapes in 9 of 16
 * draws.
 */
const likely = <T>(value: fc.Arbitrary<T>) => fc.oneof({ weight: 3, arbitrary: value }, { weight: 1, arbitrary: anyJson });
const texts = fc.dictionary(fc.string({ maxLength: 12 }), likely(fc.string()), { maxKeys: 4 });
/**
 * With no required keys, messages lacking a target or carrying both token and topic turn up too.
 * "TOKEN" is a placeholder, because the real token does not exist yet when these generators are
 * built.
 */
const message = fc.record(
  {
    token: fc.oneof(fc.constant("TOKEN"), fc.string()),
    topic: likely(fc.constantFrom("news", "/topics/a", "bad topic")),
    data: likely(texts),
    notification: likely(fc.record({ title: likely(fc.string()), body: likely(fc.string()) }, { requiredKeys: [] })),
    android: likely(fc.record({ ttl: likely(fc.constantFrom("3.5s", "-1s", "2419201s")), priority: likely(fc.constantFrom("HIGH", "urgent")), data: likely(texts) }, { requiredKeys: [] })),
    apns: likely(fc.record({ headers: likely(texts), payload: likely(fc.oneof(fc.object({ maxDepth: 4 }), fc.record({ aps: likely(fc.record({ badge: likely(fc.integer()), alert: likely(fc.string()) }, { requiredKeys: [] })) }))) }, { requiredKeys: [] })),
    webpush: likely(fc.record({ notification: likely(fc.object({ maxDepth: 3 })) }, { requiredKeys: [] })),
  },
  { requiredKeys: [] },
);
/** Deep values are written as text: encoding them would overflow before the request is sent. */
const deepField = fc.record({ at: fc.constantFrom("apns.payload", "data", "webpush.notification", "token"), depth: fc.integer({ min: 50, max: 20_000 }) });
/**
 * The weights add up to ten, so six bodies in ten are a message in its proper envelope. The plain
 * strings go out unencoded and are mostly not JSON at all.
 */
const body = fc.oneof(
  { weight: 6, arbitrary: message.map((m) => JSON.stringify({ message: m })) },
  { weight: 1, arbitrary: fc.record({ validate_only: likely(fc.boolean()), message: likely(message) }, { requiredKeys: [] }).map((b) => JSON.stringify(b)) },
  { weight: 1, arbitrary: anyJson.map((v) => JSON.stringify(v)) },
  { weight: 1, arbitrary: fc.string() },
  { weight: 1, arbitrary: deepField.map(({ at, depth }) => deepBody(at, depth)) },
);

/**
 * For "apns.payload" and depth 2 the result is
 * {"message":{"token":"TOKEN","apns":{"payload":{"a":[[]]}}}}.
 */
function deepBody(at: string, depth: number): string {
  const deep = `${"[".repeat(depth)}${"]".repeat(depth)}`;
  const [first, second] = at.split(".");
  const inner = second ? `{${JSON.stringify(second)}:{"a":${deep}}}` : `{"a":${deep}}`;
  // For "token" the key appears twice; a parser that keeps the last duplicate, as JSON.parse does,
  // sees the deep array.
  return `{"message":{"token":"TOKEN",${JSON.stringify(first)}:${first === "token" ? deep : inner}}}`;
}

test("no send request, however malformed or deep, gets anything but a success or a 4xx in the error shape", async () => {
  const statuses = new Map<number, number>();
  await fc.assert(
    fc.asyncProperty(body, async (text) => {
      // The quotes are part of the search, so only a whole JSON string is swapped. The result is
      // still a string, which `post` sends without encoding it again.
      const answer = await push.post(`/v1/projects/${testOptions.projectId}/messages:send`, text.replaceAll('"TOKEN"', JSON.stringify(token)));
      statuses.set(answer.status, (statuses.get(answer.status) ?? 0) + 1);
      if (answer.status === 200) return;
      assert.ok(answer.status >= 400 && answer.status < 500, `status ${answer.status}: ${JSON.stringify(answer.body).slice(0, 200)}`);
      assert.equal(typeof answer.body.error.message, "string");
    }),
    { numRuns: runs, includeErrorInReport: true },
  );
  console.log(`push endpoint fuzz: ${runs} requests, statuses ${JSON.stringify(Object.fromEntries(statuses))}`);
});
