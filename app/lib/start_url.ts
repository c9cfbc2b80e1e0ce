/**
 * The address the main screen loads: written at most once, by start-up, before
 * the screen exists. Until then it is the built-in default, the demo web
 * application the shell serves itself.
 */
let startUrl = "";

export function getStartUrl(): string {
  return startUrl;
}

export function setStartUrl(url: string): void {
  startUrl = url;
}

/**
 * What is wrong with `url` as the address to show, with the fix, or undefined
 * when Chromium can load it. Checked before anything opens, so a typo ends the
 * shell with a sentence instead of an error page.
 */
export function startUrlProblem(url: string): string | undefined {
  const example = "http://127.0.0.1:8080/";
  if (url.trim() === "") return `the address to show is empty; give a full address such as ${example}`;
  // "127.0.0.1:8765" and "localhost:8765" read as a scheme and a path, or not at all.
  if (/^[a-z0-9.-]+:\d+(?:[/?#]|$)/i.test(url)) return `"${url}" has no scheme; did you mean http://${url}?`;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    const guess = /^[a-z0-9.-]+\.[a-z]{2,}(?:[:/?#]|$)/i.test(url) ? `; did you mean https://${url}?` : `; give a full address such as ${example}`;
    return `"${url}" is not an address${guess}`;
  }
  if (!["http:", "https:", "file:", "data:", "about:"].includes(parsed.protocol)) {
    return `"${url}" has the scheme "${parsed.protocol}", which the shell cannot show; use http:, https: or file:`;
  }
  return undefined;
}
