import { failureMessage, show } from "./ui.js";

/** Messages as the push stream hands them over; shown newest first. */
function messageItem(message) {
  const item = document.createElement("li");
  const notification = message.notification ?? {};
  const title = document.createElement("strong");
  title.textContent = notification.title ?? "(no title)";
  const body = document.createElement("span");
  body.textContent = notification.body ?? "(data only)";
  const details = document.createElement("small");
  const sent = typeof message.sentTime === "number" ? new Date(message.sentTime).toLocaleTimeString() : "–";
  details.textContent = `data ${JSON.stringify(message.data ?? {})} · sent ${sent}`;
  item.append(title, body, details);
  return item;
}

export const pushNotificationPanel = {
  id: "push-panel",
  start(section) {
    const token = section.querySelector("#push-token");
    const list = section.querySelector("#push-messages");
    const empty = section.querySelector("#push-empty");
    const result = section.querySelector("#push-result");

    PushNotification.init().on("notification", (message) => {
      empty.hidden = true;
      list.prepend(messageItem(message));
    });

    PushNotification.getToken().then(
      (text) => {
        const value = JSON.parse(text);
        token.textContent = value === "" ? "No token yet" : value;
        token.dataset.token = value;
      },
      (failure) => show(result, failureMessage(failure), true),
    );

    section.querySelector("#push-copy").addEventListener("click", async () => {
      try {
        await navigator.clipboard.writeText(token.dataset.token ?? "");
        show(result, "Token copied");
      } catch (failure) {
        show(result, `Could not copy the token: ${failureMessage(failure)}`, true);
      }
    });

    section.querySelector("#push-flush").addEventListener("click", async () => {
      show(result, "Flushing…");
      try {
        await PushNotification.flush();
        show(result, "Every stored message has been delivered");
      } catch (failure) {
        show(result, failureMessage(failure), true);
      }
    });
  },
};
