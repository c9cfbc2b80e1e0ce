// The process-wide web-contents debugging switch: the WebView's, but it lives
// beside the window launcher because Chromium opens its remote-debugging port
// only at launch.

let enabled = false;

/**
 * Whether windows launched from now on expose a remote-debugging port on loopback
 * (off by default). A window already open keeps what it was launched with.
 */
export async function setWebContentsDebuggingEnabled(value: boolean): Promise<void> {
  enabled = value;
}

export function isWebContentsDebuggingEnabled(): boolean {
  return enabled;
}
