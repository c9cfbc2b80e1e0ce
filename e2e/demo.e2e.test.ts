import assert from "node:assert/strict";
import { test } from "node:test";
import { startShell, useSettingsAsset } from "./harness.ts";

test("the demo web application, used as a person would: greet, count and stop, add", async (t) => {
  useSettingsAsset(t, {});
  const shell = await startShell(t);
  assert.equal(await shell.nextLoadStop(), shell.defaultUrl);
  const page = shell.window.page;
  await page.getByText("Bridge ready").waitFor();

  await page.getByRole("button", { name: "Greet", exact: true }).click();
  await page.locator("#greet-result", { hasText: "HelloAnna" }).waitFor();
  await page.fill("#greeting-text", "Hi ");
  await page.getByRole("button", { name: "Change greeting" }).click();
  await page.locator("#greet-result", { hasText: "Greeting changed" }).waitFor();
  await page.getByRole("button", { name: "Greet", exact: true }).click();
  await page.locator("#greet-result", { hasText: "Hi Anna" }).waitFor();

  await page.getByRole("button", { name: /Start at 10/ }).click();
  // Each value shows for one 50 ms tick, shorter than a loaded machine's polling: wait for a count, not for one text.
  await page.waitForFunction('Number(document.querySelector("#counter-value").textContent) >= 30');
  await page.getByRole("button", { name: "Stop", exact: true }).click();
  await page.getByRole("button", { name: /Start at 10/ }).and(page.locator(":enabled")).waitFor();
  const stopped = await page.textContent("#counter-value");
  await new Promise((resolve) => setTimeout(resolve, 250));
  assert.equal(await page.textContent("#counter-value"), stopped, "no ticks after stop");

  await page.fill("#adder-a", "40");
  await page.fill("#adder-b", "2");
  await page.getByRole("button", { name: "Add", exact: true }).click();
  await page.locator("#adder-result", { hasText: "40 + 2 = 42" }).waitFor();
});
