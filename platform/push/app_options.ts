// The options record that names the deployment's project, and the checks the
// client makes of it before it starts.

/** Identifies the deployment's project; the same record serves every execution context. */
export interface PushAppOptions {
  apiKey: string;
  appId: string;
  messagingSenderId: string;
  projectId: string;
  storageBucket: string;
}

export function checkAppOptions(options: PushAppOptions): void {
  for (const key of ["apiKey", "appId", "messagingSenderId", "projectId", "storageBucket"] as const) {
    if (typeof options?.[key] !== "string") throw new Error(`push client: options.${key} must be a text`);
  }
  if (options.projectId === "" || options.messagingSenderId === "") {
    throw new Error("push client: options.projectId and options.messagingSenderId must not be empty");
  }
}

/** Whether a repeated initialisation names the same project in every option. */
export function sameAppOptions(a: PushAppOptions, b: PushAppOptions): boolean {
  return (Object.keys(a) as (keyof PushAppOptions)[]).every((key) => a[key] === b[key]);
}
