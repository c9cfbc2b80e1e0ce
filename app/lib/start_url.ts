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
