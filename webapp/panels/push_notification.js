// @ts-check
import { failureMessage, find, show, traced } from "./ui.js";
import { setServiceState } from "./status.js";

/** A message as the push stream hands it over; shown newest first. @param {Pellix.JsonObject} message */
function messageItem(message) {
  const item = document.createElement("li");
  // A message without a notification becomes an empty object, so the title and body below fall
  // back to their placeholders instead of throwing.
  const notification = /** @type {{ title?: string, body?: string }} */ (message.notification ?? {});
  const title = document.createElement("strong");
  title.textContent = notification.title ?? "(no title)";
  const body = document.createElement("span");
  body.textContent = notification.body ?? "(data only)";
  const details = document.createElement("small");
  // Date reads the number as milliseconds since the epoch; a sentTime of another type, or none,
  // gives a dash.
  const sent = typeof message.sentTime === "number" ? new Date(message.sentTime).toLocaleTimeString() : "–";
  details.textContent = `data ${JSON.stringify(message.data ?? {})} · sent ${sent}`;
  item.append(title, body, details);
  return item;
}

/**
 * Opens the message stream and asks for the device token independently, so one can fail while the
 * other still works. Either failure is shown in the shared result output and also marks the
 * service unavailable in the status strip.
 */
export const pushNotificationPanel = {
  id: "push-panel",
  /** @param {HTMLElement} section */
  start(section) {
    const token = find(section, "#push-token", HTMLElement);
    const list = find(section, "#push-messages", HTMLElement);
    const empty = find(section, "#push-empty", HTMLElement);
    const result = find(section, "#push-result", HTMLOutputElement);
    const push = traced(section, "pellix.services.PushNotification", pellix.services.PushNotification);

    const stream = push.init().on("notification", (message) => {
      empty.hidden = true;
      list.prepend(messageItem(message));
    });
    // Messages arrive through the handler above; this promise is used only to learn that the
    // stream has failed.
    stream.result.catch((failure) => {
      show(result, failureMessage(failure), true);
      setServiceState("PushNotification", "unavailable", `no message stream: ${failureMessage(failure)}`);
    });

    // The failure handler is the second argument of then, so it handles a rejected getToken but
    // not an error thrown by the success handler.
    push.getToken().then(
      (value) => {
        token.textContent = value === "" ? "No token yet" : value;
        // The raw value is kept apart from the displayed text, so the copy button reads the token
        // itself and not the "No token yet" placeholder.
        token.dataset.token = value;
        if (value === "") setServiceState("PushNotification", "unavailable", "the push client has no device token yet");
      },
      (failure) => {
        show(result, failureMessage(failure), true);
        setServiceState("PushNotification", "unavailable", `no device token: ${failureMessage(failure)}`);
      },
    );

    find(section, "#push-copy", HTMLButtonElement).addEventListener("click", async () => {
      try {
        await navigator.clipboard.writeText(token.dataset.token ?? "");
        show(result, "Token copied");
      } catch (failure) {
        show(result, `Could not copy the token: ${failureMessage(failure)}`, true);
      }
    });

    find(section, "#push-flush", HTMLButtonElement).addEventListener("click", async () => {
      show(result, "Flushing…");
      try {
        await push.flush();
        show(result, "Every stored message has been delivered");
      } catch (failure) {
        show(result, failureMessage(failure), true);
      }
    });
  },
};
