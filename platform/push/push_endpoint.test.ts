/*
 * Checks the loopback endpoint over real HTTP: which messages it accepts, which it refuses and in
 * what error shape, and how it treats secrets, tokens and projects. One fixture serves the whole
 * suite, and its token is read once before the tests and handed to the message builders. Fixed
 * tables cover the known rules and limits, and a property test at the end sends random bodies to
 * show that no request ends in a server error. The generators for that test are built at load
 * time, so they use a marker where the real token belongs.
 */
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import fc from "fast-check";
import { type PushFixture, startFixture, testOptions } from "./testing/index.ts";

const fcmErrorType = "type.googleapis.com/google.firebase.fcm.v1.FcmError";
/** Random send requests; `PELLIX_FUZZ_RUNS` scales them (the soak sends many more). */
const fuzzRuns = Math.ceil(Number(process.env.PELLIX_FUZZ_RUNS ?? 2000) / 5);

/**
 * Supplies values of the wrong type wherever a field is allowed to go astray.
 */
const anyJson = fc.jsonValue({ maxDepth: 4 });
/**
 * Takes the given generator three times in four and arbitrary JSON otherwise. Most fields then
 * look plausible, so requests get past the first checks, yet a wrong type can turn up in nearly
 * any place.
 */
const likely = <T>(value: fc.Arbitrary<T>) => fc.oneof({ weight: 3, arbitrary: value }, { weight: 1, arbitrary: anyJson });
const texts = fc.dictionary(fc.string({ maxLength: 12 }), likely(fc.string()), { maxKeys: 4 });
/**
 * No key is required, so a message may have no target, one, or both token and topic. The constant
 * TOKEN is a marker that the property test replaces with the installation's real token.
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
 * The weights add up to ten: six parts proper envelopes and one part each for loose envelopes, any
 * JSON, arbitrary text and deeply nested values. Each branch yields text and not a value, so
 * bodies that are not JSON can be sent as well.
 */
const body = fc.oneof(
  { weight: 6, arbitrary: message.map((m) => JSON.stringify({ message: m })) },
  { weight: 1, arbitrary: fc.record({ validate_only: likely(fc.boolean()), message: likely(message) }, { requiredKeys: [] }).map((b) => JSON.stringify(b)) },
  { weight: 1, arbitrary: anyJson.map((v) => JSON.stringify(v)) },
  { weight: 1, arbitrary: fc.string() },
  { weight: 1, arbitrary: deepField.map(({ at, depth }) => deepBody(at, depth)) },
);

/**
 * Builds the body by joining strings. For "apns.payload" and depth 2 the result is
 * {"message":{"token":"TOKEN","apns":{"payload":{"a":[[]]}}}}. For "token" the nested list is
 * written as a second token key, and JSON.parse keeps the last of two equal keys, so the list
 * replaces the marker.
 */
function deepBody(at: string, depth: number): string {
  const deep = `${"[".repeat(depth)}${"]".repeat(depth)}`;
  const [first, second] = at.split(".");
  const inner = second ? `{${JSON.stringify(second)}:{"a":${deep}}}` : `{"a":${deep}}`;
  return `{"message":{"token":"TOKEN",${JSON.stringify(first)}:${first === "token" ? deep : inner}}}`;
}


describe("push endpoint", () => {
  let push: PushFixture;
  let token: string;
  before(async () => {
    push = await startFixture();
    // Read once for the whole suite, so a test that really rotated the token would break those
    // after it.
    token = await push.token();
  });
  after(() => push.close());

  test("accepts a valid message and names it under the project", async () => {
    // Mixes the accepted spellings on purpose: snake case beside camel case, a lower-case
    // priority, a fractional ttl and a colour with mixed-case digits.
    const sent = await push.send(
      to({
        data: { k: "v" },
        notification: { title: "T", body: "B", image: "https://example.test/i.png" },
        android: {
          collapse_key: "c",
          priority: "high",
          ttl: "3.5s",
          notification: { color: "#a0B1c2", title_loc_key: "k", title_loc_args: ["a"], notification_priority: "PRIORITY_MAX", visibility: "SECRET", notification_count: 3 },
        },
        apns: { headers: { "apns-priority": "10" }, payload: { aps: { alert: { title: "t" }, badge: 1, "content-available": 1 }, custom: { any: [1] } } },
        webpush: { fcm_options: { link: "https://example.test", analytics_label: "l" } },
        fcmOptions: { analyticsLabel: "camel_case_spelling" },
      })(token),
    );
    assert.equal(sent.status, 200, JSON.stringify(sent.body));
    assert.match(sent.body.name, /^projects\/demo-project\/messages\/[\w-]+$/);
  });

  test("accepts values at the limits", async () => {
    // The wrapper {"data":{"big":""}} takes 19 bytes, which leaves 4077 one-byte characters to
    // reach 4096. The token is added later and must not count towards the limit, or this case
    // would be refused.
    const exactly4096 = { data: { big: "x".repeat(4096 - JSON.stringify({ data: { big: "" } }).length) } };
    for (const [name, message] of [
      ["a payload of exactly 4096 bytes", exactly4096],
      ["a ttl of 28 days with nine decimals", { android: { ttl: "2419199.999999999s" } }],
      ["a ttl of zero", { android: { ttl: "0s" } }],
      ["an upper-case priority", { android: { priority: "NORMAL" } }],
      ["a topic with its prefix", { topic: "/topics/news.sport-1" }],
      ["null read as not set", { notification: null, android: { ttl: null } }],
    ] as const) {
      // The topic case goes without the token, because two targets in one message are refused.
      const target = "topic" in message ? {} : { token };
      const answer = await push.send({ ...target, ...message });
      assert.equal(answer.status, 200, `${name}: ${JSON.stringify(answer.body)}`);
    }
  });

  test("validate_only checks without delivering", async () => {
    let delivered = 0;
    const subscription = push.client.onMessage.listen(() => delivered++);
    // Without the window up, a wrongly delivered message would go to the background path and the
    // counter would stay at zero regardless.
    push.client.setWindowUp(true);
    const checked = await push.post(`/v1/projects/${testOptions.projectId}/messages:send`, { validate_only: true, message: { token } });
    // Put down again because the other tests share this client.
    push.client.setWindowUp(false);
    subscription.cancel();
    // The fixed id comes from the endpoint itself, since a checked message is not handed to the
    // client that would give it one.
    assert.deepEqual(checked, { status: 200, body: { name: "projects/demo-project/messages/fake_message_id" } });
    assert.equal(delivered, 0);
  });

  // Each entry holds a case name, a builder and a pattern for the error message. The builder is a
  // function because this table is filled while the suite is being declared, before the before
  // hook has fetched the token.
  const refused: [string, (token: string) => unknown, RegExp][] = [
    ["an unknown field", to({ priority: "high" }), /"priority"/],
    ["an unknown nested field", to({ android: { notification: { colour: "#000000" } } }), /"colour"/],
    ["a non-string data value", to({ data: { n: 1 } }), /message\.data/],
    ["a non-string android data value", to({ android: { data: { b: true } } }), /message\.android\.data/],
    ["no target", () => ({ data: { k: "v" } }), /Recipient/],
    ["two targets", to({ topic: "news" }), /oneof/],
    ["an empty token", () => ({ token: "" }), /registration token/],
    ["a malformed topic", () => ({ topic: "news/sport" }), /topic/],
    ["the reserved data key from", to({ data: { from: "x" } }), /"from" is reserved/],
    ["the reserved data key message_type", to({ data: { message_type: "x" } }), /"message_type" is reserved/],
    ["a data key starting google.", to({ data: { "google.sent_time": "1" } }), /reserved/],
    ["a data key starting gcm.", to({ android: { data: { "gcm.n.e": "1" } } }), /reserved/],
    ["a payload over 4096 bytes", to({ data: { big: "x".repeat(4096) } }), /4096/],
    ["a ttl without unit", to({ android: { ttl: "35" } }), /ttl/],
    ["a negative ttl", to({ android: { ttl: "-1s" } }), /ttl/],
    ["a ttl over 28 days", to({ android: { ttl: "2419201s" } }), /ttl/],
    ["a ttl given as a number", to({ android: { ttl: 30 } }), /ttl/],
    ["a colour without #", to({ android: { notification: { color: "ff0000" } } }), /color/],
    ["a short colour", to({ android: { notification: { color: "#f00" } } }), /color/],
    ["an unknown priority", to({ android: { priority: "urgent" } }), /priority/],
    ["a mixed-case priority", to({ android: { priority: "High" } }), /priority/],
    ["an unknown notification priority", to({ android: { notification: { notification_priority: "PRIORITY_HUGE" } } }), /notification_priority/],
    ["an unknown visibility", to({ android: { notification: { visibility: "HIDDEN" } } }), /visibility/],
    ["title_loc_args without title_loc_key", to({ android: { notification: { title_loc_args: ["a"] } } }), /title_loc_key/],
    ["body_loc_args without body_loc_key", to({ android: { notification: { body_loc_args: ["a"] } } }), /body_loc_key/],
    ["a non-string loc arg", to({ android: { notification: { body_loc_key: "k", body_loc_args: [1] } } }), /body_loc_args/],
    ["a negative notification count", to({ android: { notification: { notification_count: -1 } } }), /notification_count/],
    ["a field given in both spellings", to({ android: { collapse_key: "a", collapseKey: "b" } }), /twice/],
    ["a badge that is not a number", to({ apns: { payload: { aps: { badge: "1" } } } }), /badge/],
    ["an alert that is neither text nor object", to({ apns: { payload: { aps: { alert: 5 } } } }), /alert/],
  ];

  test("refuses what the send API refuses, in its error shape", async () => {
    for (const [name, message, reason] of refused) {
      const answer = await push.send(message(token));
      assert.equal(answer.status, 400, `${name}: ${JSON.stringify(answer.body)}`);
      // The wording differs from case to case, so the message is reduced to its type here and the
      // rest of the error must match exactly. The pattern is applied to the text afterwards.
      assert.deepEqual(
        { ...answer.body.error, message: typeof answer.body.error.message },
        { code: 400, message: "string", status: "INVALID_ARGUMENT", details: [{ "@type": fcmErrorType, errorCode: "INVALID_ARGUMENT" }] },
        name,
      );
      assert.match(answer.body.error.message, reason, name);
    }
  });

  test("refuses bodies that are not a send request", async () => {
    const path = `/v1/projects/${testOptions.projectId}/messages:send`;
    // 70,000 characters exceed the reader's limit of 65,536 bytes, so this body is refused while
    // it is being read, before any parsing.
    const oversized = JSON.stringify({ message: { token, data: { big: "x".repeat(70_000) } } });
    // In order: broken JSON, a list in place of an object, an unknown field beside the message, an
    // object without a message, and the oversized body.
    for (const body of ["{not json", "[]", JSON.stringify({ message: { token }, extra: 1 }), JSON.stringify({}), oversized]) {
      const answer = await push.post(path, body);
      assert.equal(answer.status, 400, body.slice(0, 80));
      assert.equal(answer.body.error.status, "INVALID_ARGUMENT", body.slice(0, 80));
    }
  });

  test("refuses values nested beyond 100 levels with 400 naming the field, however deep they go", async () => {
    const path = `/v1/projects/${testOptions.projectId}/messages:send`;
    // Written as text: encoding such a value would itself overflow the stack.
    const nested = (depth: number) => `${'{"a":'.repeat(depth)}1${"}".repeat(depth)}`;
    // lists(2) gives [[]], while nested(2) gives {"a":{"a":1}}, so both arrays and objects are
    // tried.
    const lists = (depth: number) => `${"[".repeat(depth)}${"]".repeat(depth)}`;
    // The badge case expects the payload's name and not the badge's, so excessive depth has to be
    // reported before the badge's type is looked at.
    const cases: [string, string, RegExp][] = [
      ["apns.payload 20,000 levels deep", `{"apns":{"payload":{"a":${lists(20_000)}}}}`, /'message\.apns\.payload'/],
      ["apns.payload.aps.badge 20,000 levels deep", `{"apns":{"payload":{"aps":{"badge":${lists(20_000)}}}}}`, /'message\.apns\.payload'/],
      ["webpush.notification 101 levels deep", `{"webpush":{"notification":${nested(101)}}}`, /'message\.webpush\.notification'/],
      ["a data value 20,000 levels deep", `{"data":{"k":${lists(20_000)}}}`, /'message\.data'/],
    ];
    for (const [name, fields, reason] of cases) {
      // Each fragment is a complete object. Dropping its opening brace lets its fields follow the
      // token, its own closing brace then ends the message, and the last brace ends the envelope.
      const answer = await push.post(path, `{"message":{"token":${JSON.stringify(token)},${fields.slice(1)}}`);
      assert.equal(answer.status, 400, `${name}: ${JSON.stringify(answer.body).slice(0, 200)}`);
      assert.equal(answer.body.error.status, "INVALID_ARGUMENT", name);
      assert.match(answer.body.error.message, reason, name);
    }
    // Ninety levels stay under the limit, which shows that the depth check does not turn away
    // values that are merely nested.
    const atTheLimit = await push.post(path, `{"message":{"token":${JSON.stringify(token)},"apns":{"payload":${nested(90)}}}}`);
    assert.equal(atTheLimit.status, 200, JSON.stringify(atTheLimit.body).slice(0, 200));
  });

  test("answers 401 UNAUTHENTICATED without the right secret, before reading the request", async () => {
    const secret = await push.secret();
    // In order: no header, an empty one, a secret one character too long, one a character too
    // short, the wrong scheme, and the secret without a scheme.
    for (const authorization of [undefined, "", `Bearer ${secret}x`, `Bearer ${secret.slice(1)}`, `Basic ${secret}`, secret]) {
      const headers: Record<string, string> = authorization === undefined ? {} : { Authorization: authorization };
      // Calls fetch directly so that the Authorization header can be left out altogether.
      const response = await fetch(`http://127.0.0.1:${push.client.endpointPort}/v1/projects/demo-project/messages:send`, {
        method: "POST",
        headers,
        body: JSON.stringify({ message: { token } }),
      });
      assert.equal(response.status, 401, String(authorization));
      assert.equal(((await response.json()) as { error: { status: string } }).error.status, "UNAUTHENTICATED");
    }
    // The development controls are behind the same secret.
    const rotate = await push.post("/dev/token:rotate", {}, { Authorization: "Bearer wrong" });
    assert.equal(rotate.status, 401);
    // An unchanged token proves that the refused rotation had no effect, not just that it was
    // answered with 401.
    assert.equal(await push.token(), token);
  });

  test("answers 404 UNREGISTERED for a token that is not this installation's", async () => {
    // One extra character keeps the token well formed, so the request passes validation and fails
    // only in the comparison with the current token.
    const answer = await push.send({ token: `${token}0` });
    // The message is copied from the answer itself, which leaves its wording unchecked while
    // everything else must be equal.
    assert.deepEqual(answer, {
      status: 404,
      body: { error: { code: 404, message: answer.body.error.message, status: "NOT_FOUND", details: [{ "@type": fcmErrorType, errorCode: "UNREGISTERED" }] } },
    });
  });

  test("refuses another project's send path", async () => {
    // The message is valid and its token correct, so only the project in the path can cause the
    // refusal.
    const answer = await push.post("/v1/projects/other-project/messages:send", { message: { token } });
    assert.equal(answer.status, 403);
    assert.equal(answer.body.error.details[0].errorCode, "SENDER_ID_MISMATCH");
  });

  test("no send request, however malformed or deep, gets anything but a success or a 4xx in the error shape", async () => {
    // Tallied for the line printed at the end, which shows how many random requests were accepted
    // and how many refused.
    const statuses = new Map<number, number>();
    await fc.assert(
      fc.asyncProperty(body, async (text) => {
        // The marker is replaced together with its quotes by the token as a JSON string, so a body
        // that was valid JSON stays valid.
        const answer = await push.post(`/v1/projects/${testOptions.projectId}/messages:send`, text.replaceAll('"TOKEN"', JSON.stringify(token)));
        statuses.set(answer.status, (statuses.get(answer.status) ?? 0) + 1);
        if (answer.status === 200) return;
        // A 500 means that something other than a deliberate refusal was thrown inside the
        // endpoint, so it fails the property.
        assert.ok(answer.status >= 400 && answer.status < 500, `status ${answer.status}: ${JSON.stringify(answer.body).slice(0, 200)}`);
        assert.equal(typeof answer.body.error.message, "string");
      }),
      { numRuns: fuzzRuns, includeErrorInReport: true },
    );
    console.log(`push endpoint fuzz: ${fuzzRuns} requests, statuses ${JSON.stringify(Object.fromEntries(statuses))}`);
  });
});

/** A message to this installation's token with the given fields. */
function to(rest: Record<string, unknown>): (token: string) => unknown {
  // The given fields are spread last, so a token among them would replace the installation's.
  return (token) => ({ token, ...rest });
}
