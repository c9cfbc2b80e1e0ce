// @ts-check
import { find, onBridgeCall } from "./ui.js";

/**
 * Upper limit on the rows kept in the log table.
 */
const maxRows = 12;

export const bridgeLogPanel = {
  id: "bridge-log-panel",
  /** @param {HTMLElement} section */
  start(section) {
    const table = find(section, "#bridge-log", HTMLTableElement);
    const body = table.tBodies[0];
    const empty = find(section, "#bridge-log-empty", HTMLElement);
    onBridgeCall((call) => {
      const row = body.insertRow(0);
      const cells = [call.at.toLocaleTimeString(), call.service, call.method, `${call.ms.toFixed(1)} ms`, call.outcome];
      for (const text of cells) row.insertCell().textContent = text;
      row.classList.toggle("failed", call.failed);
      // New rows go in at index 0, so deleteRow(-1), which removes the last row, drops the oldest
      // call: a thirteenth row is inserted first, then the bottom one goes.
      while (body.rows.length > maxRows) body.deleteRow(-1);
      table.hidden = false;
      empty.hidden = true;
    });
  },
};
