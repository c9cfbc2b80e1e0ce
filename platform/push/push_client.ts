// The push-messaging client. In the main context it runs the loopback endpoint
// that plays the push service's server side; in a background worker it serves the
// app's background handler with the same installation's state and no endpoint.
import { randomUUID } from "node:crypto";
import { BroadcastStream, type Stream } from "../base/index.ts";
import { BackgroundRunner } from "./background_runner.ts";
import { type BackgroundHandlerRef, resolveHandler } from "./background_context.ts";
import type { FcmMessage } from "./fcm_message.ts";
import { Installation } from "./installation.ts";
import { MessageReceiver } from "./message_receiver.ts";
import { type RunningEndpoint, endpointHost, startEndpoint } from "./push_endpoint.ts";
import type { PushMessage } from "./push_message.ts";
import { toPushMessage } from "./to_push_message.ts";

/** Identifies the deployment's project; the same record serves every execution context. */
export interface PushAppOptions {
  apiKey: string;
  appId: string;
  messagingSenderId: string;
  projectId: string;
  storageBucket: string;
}

export interface PermissionRequest {
  alert?: boolean;
  announcement?: boolean;
  badge?: boolean;
  carPlay?: boolean;
  criticalAlert?: boolean;
  provisional?: boolean;
  sound?: boolean;
  providesAppNotificationSettings?: boolean;
}

/** What was granted. A desktop host has no one to ask, so it grants what was requested. */
export interface NotificationSettings extends Required<PermissionRequest> {
  authorizationStatus: "authorized";
}

export interface PresentationOptions {
  alert: boolean;
  badge: boolean;
  sound: boolean;
}

export interface PushClientSettings {
  /** The installation directory: secret, token, channels, recent message ids, endpoint record. */
  directory: string;
  /** The endpoint's loopback port; 0 lets the system choose. */
  port?: number;
  /** A background context runs no endpoint and delivers nothing itself. */
  background?: boolean;
  log?: (line: string) => void;
}

export interface PushClient {
  initializeApp(options: PushAppOptions): Promise<void>;
  onBackgroundMessage(handler: BackgroundHandlerRef): void;
  requestPermission(request?: PermissionRequest): Promise<NotificationSettings>;
  setForegroundNotificationPresentationOptions(options: PresentationOptions): Promise<void>;
  /** The options last set; the host shows no notification while the window is up, whatever they say. */
  readonly foregroundPresentationOptions: PresentationOptions | undefined;
  /** The installation's token, or null when it has none. */
  getToken(): Promise<string | null>;
  readonly onTokenRefresh: Stream<string>;
  readonly onMessage: Stream<PushMessage>;
  readonly onMessageOpenedApp: Stream<PushMessage>;
  /**
   * Each message whose background run has ended (main context only): what the
   * handler stored in the other context can now be picked up here.
   */
  readonly onBackgroundRunFinished: Stream<PushMessage>;
  /** The shell tells whether its window is up: messages then go to `onMessage`, else to the background handler. */
  setWindowUp(up: boolean): void;
  /** The port the endpoint listens on, once initialised in the main context. */
  readonly endpointPort: number | undefined;
  close(): Promise<void>;
}

const permissionDefaults: Required<PermissionRequest> = {
  alert: true,
  announcement: false,
  badge: true,
  carPlay: false,
  criticalAlert: false,
  provisional: false,
  sound: true,
  providesAppNotificationSettings: false,
};

export function createPushClient(settings: PushClientSettings): PushClient {
  return new DesktopPushClient(settings);
}

class DesktopPushClient implements PushClient {
  readonly #settings: PushClientSettings;
  readonly #installation: Installation;
  readonly #log: (line: string) => void;
  readonly #tokenRefresh: BroadcastStream<string>;
  readonly #foreground: BroadcastStream<PushMessage>;
  readonly #opened: BroadcastStream<PushMessage>;
  readonly #backgroundFinished: BroadcastStream<PushMessage>;
  readonly #receiver: MessageReceiver;
  #initialising: Promise<void> | undefined;
  #options: PushAppOptions | undefined;
  #endpoint: RunningEndpoint | undefined;
  #runner: BackgroundRunner | undefined;
  #windowUp = false;
  #presentation: PresentationOptions | undefined;
  #closed = false;

  constructor(settings: PushClientSettings) {
    this.#settings = settings;
    this.#installation = new Installation(settings.directory);
    this.#log = settings.log ?? ((line) => console.error(line));
    const reportError = (error: unknown) => this.#log(`push: a listener failed: ${error instanceof Error ? error.stack : String(error)}`);
    this.#tokenRefresh = new BroadcastStream(reportError);
    this.#foreground = new BroadcastStream(reportError);
    this.#opened = new BroadcastStream(reportError);
    this.#backgroundFinished = new BroadcastStream(reportError);
    this.#receiver = new MessageReceiver({
      installation: this.#installation,
      foreground: this.#foreground,
      opened: this.#opened,
      backgroundFinished: this.#backgroundFinished,
      isWindowUp: () => this.#windowUp,
      backgroundRunner: () => this.#runner,
      log: this.#log,
    });
  }

  get onTokenRefresh(): Stream<string> {
    return this.#tokenRefresh;
  }

  get onMessage(): Stream<PushMessage> {
    return this.#foreground;
  }

  get onMessageOpenedApp(): Stream<PushMessage> {
    return this.#opened;
  }

  get onBackgroundRunFinished(): Stream<PushMessage> {
    return this.#backgroundFinished;
  }

  get foregroundPresentationOptions(): PresentationOptions | undefined {
    return this.#presentation && { ...this.#presentation };
  }

  get endpointPort(): number | undefined {
    return this.#endpoint?.port;
  }

  async initializeApp(options: PushAppOptions): Promise<void> {
    checkOptions(options);
    if (this.#initialising) {
      const current = this.#options;
      if (current && !sameOptions(current, options)) {
        throw new Error(`push client: already initialised with project "${current.projectId}" and other options`);
      }
      return this.#initialising;
    }
    this.#options = { ...options };
    this.#initialising = this.#initialise(this.#options).catch((error: unknown) => {
      // A failed start may be tried again.
      this.#initialising = undefined;
      this.#options = undefined;
      throw error;
    });
    return this.#initialising;
  }

  onBackgroundMessage(handler: BackgroundHandlerRef): void {
    // The worker context itself runs the handler it was started with.
    if (this.#settings.background) return;
    const previous = this.#runner;
    this.#runner = new BackgroundRunner({ directory: this.#settings.directory, handler: resolveHandler(handler) });
    void previous?.close();
  }

  async requestPermission(request: PermissionRequest = {}): Promise<NotificationSettings> {
    this.#requireOptions("requestPermission");
    return { authorizationStatus: "authorized", ...permissionDefaults, ...request };
  }

  async setForegroundNotificationPresentationOptions(options: PresentationOptions): Promise<void> {
    this.#requireOptions("setForegroundNotificationPresentationOptions");
    this.#presentation = { ...options };
  }

  async getToken(): Promise<string | null> {
    this.#requireOptions("getToken");
    await this.#initialising;
    return (await this.#installation.token()) ?? null;
  }

  setWindowUp(up: boolean): void {
    this.#windowUp = up;
  }

  async close(): Promise<void> {
    this.#closed = true;
    const endpoint = this.#endpoint;
    this.#endpoint = undefined;
    await Promise.all([endpoint?.close(), this.#runner?.close()]);
    if (endpoint) await this.#installation.removeEndpoint(endpoint.port);
  }

  async #initialise(options: PushAppOptions): Promise<void> {
    await this.#installation.open();
    if (this.#settings.background) return;
    const { token, created } = await this.#installation.ensureToken();
    const endpoint = await startEndpoint(
      {
        projectId: options.projectId,
        secret: await this.#installation.secret(),
        currentToken: () => this.#installation.token(),
        accept: (message, how) => this.#accept(options, message, how),
        open: (messageId) => this.#receiver.open(messageId) !== undefined,
        rotateToken: () => this.#rotateToken(),
        log: this.#log,
      },
      this.#settings.port ?? 0,
    );
    if (this.#closed) {
      await endpoint.close();
      return;
    }
    this.#endpoint = endpoint;
    await this.#installation.saveEndpoint({ host: endpointHost, port: endpoint.port, projectId: options.projectId, pid: process.pid });
    // Announced after the caller has resumed, so a listener subscribed right after initialising hears it.
    if (created) setImmediate(() => this.#tokenRefresh.emit(token));
  }

  async #accept(options: PushAppOptions, message: FcmMessage, how: { background: boolean }): Promise<string> {
    const messageId = randomUUID();
    const received = toPushMessage(message, {
      messageId,
      senderId: options.messagingSenderId,
      appId: options.appId,
      sentTime: Date.now(),
    });
    await this.#receiver.receive(received, how);
    return messageId;
  }

  async #rotateToken(): Promise<string> {
    const token = await this.#installation.rotateToken();
    this.#tokenRefresh.emit(token);
    return token;
  }

  #requireOptions(operation: string): void {
    if (!this.#initialising) throw new Error(`push client: ${operation} needs initializeApp first`);
  }
}

function checkOptions(options: PushAppOptions): void {
  for (const key of ["apiKey", "appId", "messagingSenderId", "projectId", "storageBucket"] as const) {
    if (typeof options?.[key] !== "string") throw new Error(`push client: options.${key} must be a text`);
  }
  if (options.projectId === "" || options.messagingSenderId === "") {
    throw new Error("push client: options.projectId and options.messagingSenderId must not be empty");
  }
}

function sameOptions(a: PushAppOptions, b: PushAppOptions): boolean {
  return (Object.keys(a) as (keyof PushAppOptions)[]).every((key) => a[key] === b[key]);
}
