/** Shows a result, or a failure from the bridge in the error style. */
export function show(output, text, isError = false) {
  output.textContent = text;
  output.classList.toggle("error", isError);
}

/** The message of a failed bridge call: the reply envelope's error, or the thrown error. */
export function failureMessage(failure) {
  if (failure && typeof failure === "object" && "error" in failure) return String(failure.error);
  return failure instanceof Error ? failure.message : String(failure);
}

export function markUnavailable(section) {
  section.classList.add("unavailable");
  for (const control of section.querySelectorAll("button, input")) control.disabled = true;
  const note = document.createElement("p");
  note.className = "hint";
  note.textContent = "Switched off in the shell's settings.";
  section.append(note);
}
