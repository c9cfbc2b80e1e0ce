/*
 * The demo page is driven through the Playwright page of the shell's own window, with clicks and
 * filled fields, and judged by the text it shows. The shell runs in this same process, so an
 * environment variable or a replaced console.warn set by a test takes effect on it. Tests arrange
 * settings and environment first, start the shell, wait for the load to stop and then for "Bridge
 * ready" before they use the page. The service strip and the bridge log serve as evidence of what
 * happened behind the cards.
 */
import assert from "node:assert/strict";
import { test, type TestContext } from "node:test";
import type { ConsoleMessage } from "playwright-core";
import { mapsOpenerEnvironmentVariable, serviceTable } from "../app/index.ts";
import { startShell, useSettingsAsset } from "./testing/index.ts";

/** Points the shell's maps opener at a command that does not exist, for this test. */
function useMissingMapsOpener(t: TestContext): string {
  const command = "/nonexistent/pellix-test-opener";
  // Kept as undefined when the variable was not set, which the cleanup tells apart from an empty
  // value.
  const previous = process.env[mapsOpenerEnvironmentVariable];
  process.env[mapsOpenerEnvironmentVariable] = command;
  t.after(() => {
    // Assigning undefined to an entry of process.env would store the text "undefined", so an unset
    // variable has to be deleted.
    if (previous === undefined) delete process.env[mapsOpenerEnvironmentVariable];
    else process.env[mapsOpenerEnvironmentVariable] = previous;
  });
  return command;
}

/** The strip's entries: service name → its state text. */
async function strip(page: import("playwright-core").Page): Promise<Record<string, string>> {
  // All entries are read in one evaluation, so they show the strip at a single moment. An entry
  // without a name or state element yields an empty text instead of throwing.
  const items = await page.locator("#service-status li").evaluateAll((lis) =>
    lis.map((li) => [li.querySelector(".name")?.textContent ?? "", li.querySelector(".state")?.textContent ?? ""]),
  );
  return Object.fromEntries(items);
}

test("the demo web application, used as a person would: greet, count and stop, add", async (t) => {
  useSettingsAsset(t, {});
  const shell = await startShell(t);
  assert.equal(await shell.nextLoadStop(), shell.defaultUrl);
  const page = shell.window.page;
  await page.getByText("Bridge ready").waitFor();

  // Playwright matches names by substring and ignores case, so without exact "Greet" would also
  // match "Change greeting" and the click would fail as ambiguous.
  await page.getByRole("button", { name: "Greet", exact: true }).click();
  // The field's greeting is the native one: "Hello, " and the name.
  await page.locator("#greet-result", { hasText: "Hello, Anna" }).waitFor();
  assert.equal(await page.textContent("#greeter-panel .call code"), 'await pellix.services.Greeter.greet("Anna")');
  // The trailing space matters, because greeting and name are joined as they are: "Hi " and "Anna"
  // give "Hi Anna".
  await page.fill("#greeting-text", "Hi ");
  await page.getByRole("button", { name: "Change greeting" }).click();
  // The confirmation has to show before the next greeting is asked for; otherwise that call would
  // not be known to follow the change.
  await page.locator("#greet-result", { hasText: "Greeting changed" }).waitFor();
  await page.getByRole("button", { name: "Greet", exact: true }).click();
  await page.locator("#greet-result", { hasText: "Hi Anna" }).waitFor();

  await page.getByRole("button", { name: /Start at 10/ }).click();
  // Each value shows for one 50 ms tick, shorter than a loaded machine's polling: wait for a count, not for one text.
  await page.waitForFunction('Number(document.querySelector("#counter-value").textContent) >= 30');
  await page.getByRole("button", { name: "Stop", exact: true }).click();
  // The start button being enabled again is the page's sign that the stop is complete. A value
  // read earlier could still change through a late tick.
  await page.getByRole("button", { name: /Start at 10/ }).and(page.locator(":enabled")).waitFor();
  const stopped = await page.textContent("#counter-value");
  // A witness counter of the same period, started after the stop: by its third tick a
  // counter still running would have ticked three times, ahead of it on the same channel.
  await page.evaluate(`new Promise(async (resolve) => {
    let ticks = 0;
    const witness = await pellix.services.Counter.startCounter(0, 1, () => { if (++ticks === 3) witness.remove().then(resolve); });
  })`);
  assert.equal(await page.textContent("#counter-value"), stopped, "no ticks after stop");

  await page.fill("#adder-a", "40");
  await page.fill("#adder-b", "2");
  await page.getByRole("button", { name: "Add", exact: true }).click();
  // The sum shows that the field texts became numbers: joined as text, "40" and "2" would give
  // 402.
  await page.locator("#adder-result", { hasText: "40 + 2 = 42" }).waitFor();
  const log = page.locator("#bridge-log tbody tr");
  // The log row is awaited on its own, since the result showing does not prove that the row has
  // been written.
  await log.filter({ hasText: "getAdder" }).waitFor();
  // The first cell of each row is dropped, which leaves service, method, duration and outcome at
  // indexes 0 to 3.
  const rows = await log.evaluateAll((trs) => trs.map((tr) => [...tr.querySelectorAll("td")].slice(1).map((td) => td.textContent)));
  assert.deepEqual(rows[0].slice(0, 2), ["Counter", "getAdder"], "newest first");
  assert.match(rows[0][2] ?? "", /^\d+\.\d ms$/);
  assert.equal(rows[0][3], "ok");
  assert.ok(rows.some(([service, method]) => service === "Greeter" && method === "greet"));
  // "Anna" was both sent as an argument and returned inside a greeting, so its absence from every
  // cell covers both directions.
  assert.ok(!rows.flat().some((cell) => cell?.includes("Anna")), "no payloads in the log");
});

test("a clean start of the demo: every service on in the strip, the favicon served, no errors and no warnings of the demo's own", async (t) => {
  useSettingsAsset(t, {});
  const shell = await startShell(t);
  await shell.nextLoadStop();
  const page = shell.window.page;
  const messages: ConsoleMessage[] = [];
  const errors: Error[] = [];
  page.on("console", (message) => messages.push(message));
  page.on("pageerror", (error) => errors.push(error));
  // The first load may have logged before the listeners were attached. Reloading gives them a
  // complete page start to record.
  await page.reload();
  await page.getByText("Bridge ready").waitFor();
  // Asked for by the page itself: the browser fetches a favicon only when its cache lacks it.
  const favicon = await page.evaluate<string>(`(async () => {
    const link = document.querySelector('link[rel~="icon"]');
    if (!link) return "no icon link";
    const response = await fetch(link.href, { cache: "no-store" });
    return new URL(link.href).pathname + " " + response.status + " " + response.headers.get("content-type");
  })()`);
  // The end of the pattern is open, so a charset after the type is accepted. The text "no icon
  // link" fails here as well.
  assert.match(favicon, /^\/icon\.svg 200 image\/svg\+xml/);
  // The cards' first calls have all been answered once the log holds them.
  await page.locator("#bridge-log tbody tr", { hasText: "isBluetoothAdapterOn" }).waitFor();
  await page.locator("#bridge-log tbody tr", { hasText: "batteryLevel" }).waitFor();
  await page.locator("#bridge-log tbody tr", { hasText: "getToken" }).waitFor();
  // The expectation is built from the service table, so a service added there must also appear in
  // the strip as "on". The order of the entries does not matter.
  assert.deepEqual(await strip(page), Object.fromEntries(serviceTable.map((row) => [row.service, "on"])));
  // Accepts app.js or a script directly under panels, by the address the message came from.
  // Warnings from elsewhere are ignored, while errors count whatever their source.
  const demoFile = (message: ConsoleMessage) => /\/(app|panels\/\w+)\.js$/.test(message.location().url);
  const own = messages.filter((m) => m.type() === "error" || (m.type() === "warning" && demoFile(m))).map((m) => `${m.type()}: ${m.text()}`);
  assert.deepEqual(own, []);
  // Uncaught exceptions arrive as pageerror events and not as console messages, so the list above
  // would miss them.
  assert.deepEqual(errors, []);
  for (const id of ["push-panel", "greeter-panel", "device-panel", "counter-panel", "adder-panel", "maps-panel", "geolocation-panel", "bluetooth-panel"]) {
    assert.ok(((await page.textContent(`#${id} .call code`)) ?? "").length > 0, `${id} shows its line of page code`);
  }
});

test("the strip and the cards say why: switched off by which switch, Maps names the opener that failed and the shell logs it", async (t) => {
  const opener = useMissingMapsOpener(t);
  useSettingsAsset(t, { useGreeter: false, useCounter: false });
  const logged: string[] = [];
  // Taken before the mock is installed. Calling console.warn inside the replacement would call the
  // replacement again without end.
  const warn = console.warn;
  t.mock.method(console, "warn", (...args: unknown[]) => {
    logged.push(args.map(String).join(" "));
    warn(...args);
  });
  const shell = await startShell(t);
  await shell.nextLoadStop();
  const page = shell.window.page;
  await page.getByText("Bridge ready").waitFor();
  for (const id of ["greeter-panel", "counter-panel", "adder-panel"]) {
    // The counter and adder cards both depend on useCounter, so one switch has to explain itself
    // in two places.
    const key = id === "greeter-panel" ? "useGreeter" : "useCounter";
    await page.locator(`#${id}`, { hasText: `Switched off: "${key}" is false in the shell's settings.` }).waitFor();
  }
  await page.getByRole("button", { name: "Show directions" }).click();
  // JSON.stringify supplies the quotes around the command, as the message shows them. The same
  // reason is then expected in the card, the strip and the shell's log.
  const reason = `maps opener ${JSON.stringify(opener)} was not found; set PELLIX_MAPS_OPENER to a command that opens a URL`;
  await page.locator("#maps-result.error", { hasText: `Directions could not be opened: ${reason}` }).waitFor();
  // The strip is read only once below, so its entry must have changed before that.
  await page.locator('#service-status li[data-service="MapsLauncher"][data-state="unavailable"]').waitFor();
  const states = await strip(page);
  assert.equal(states.Greeter, 'switched off: "useGreeter" is false in the settings');
  assert.equal(states.Counter, 'switched off: "useCounter" is false in the settings');
  assert.equal(states.MapsLauncher, `unavailable: ${reason}`);
  // A service with no switch off and no failure stays on, so the other states did not spread.
  assert.equal(states.Device, "on");
  // This looks for a whole logged line equal to the text, not for a part of one.
  assert.ok(logged.includes(`pellix: directions not opened: ${reason}`), "the shell logs why the opener failed");
});
