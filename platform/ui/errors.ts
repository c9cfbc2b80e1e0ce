/** A screen that cannot be shown as asked: two platform views, another view than the mounted one, or painting over a held page. */
export class ScreenError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "ScreenError";
  }
}

/** The launch splash preserved while it is already up. */
export class SplashError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "SplashError";
  }
}

/** A provider whose value needs itself while it is being made. */
export class ProviderCycleError extends Error {
  constructor(readonly providerName: string) {
    super(`provider ${providerName} depends on itself`);
    this.name = "ProviderCycleError";
  }
}
