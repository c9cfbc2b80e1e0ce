/** The WebView's window has closed: nothing more can be loaded, evaluated or posted. */
export class WebViewClosedError extends Error {
  constructor() {
    super("the WebView's window is closed");
    this.name = "WebViewClosedError";
  }
}

/** A web message that is not a string message. */
export class InvalidWebMessageError extends TypeError {
  constructor() {
    super('a web message must be of type "string" with text data');
    this.name = "InvalidWebMessageError";
  }
}

/** Script run by `evaluateJavascript` threw (or its promise rejected); the message is the page's description of it. */
export class JavaScriptEvaluationError extends Error {
  constructor(description: string) {
    super(description);
    this.name = "JavaScriptEvaluationError";
  }
}

/** Handing replies or messages to the page's side failed inside the page. */
export class PageDeliveryError extends Error {
  constructor(description: string) {
    super(`delivery into the page failed: ${description}`);
    this.name = "PageDeliveryError";
  }
}

/** A settings record with a member the WebView does not know. */
export class UnknownSettingError extends Error {
  constructor(readonly setting: string) {
    super(`unknown WebView setting "${setting}"`);
    this.name = "UnknownSettingError";
  }
}

/** An allowed-origin rule that is neither "*" nor a bare origin. */
export class OriginRuleError extends Error {
  constructor(readonly rule: string) {
    super(`allowed origin rule "${rule}" is neither "*" nor an origin such as "http://127.0.0.1:8080"`);
    this.name = "OriginRuleError";
  }
}

/** A user script asking for an injection time or content world the WebView does not offer. */
export class UserScriptError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "UserScriptError";
  }
}
