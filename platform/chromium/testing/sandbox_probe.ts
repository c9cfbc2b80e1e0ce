// For sandbox.test.ts: launches a window as the user running it and prints what
// Chromium's own sandbox page says about its renderer.
import { launchWindow } from "../index.ts";

const window = await launchWindow({ headless: true });
try {
  await window.page.goto("chrome://sandbox");
  process.stdout.write(String(await window.page.evaluate("document.body.innerText")));
} finally {
  await window.close();
}
