// The push-messaging client. In the main context it runs the loopback endpoint
// that plays the push service's server side; in a background worker it serves the
// app's background handler with the same installation's state and no endpoint.
import { randomUUID } from "node:crypto";
import { BroadcastStream, type LogSink, type Logger, type Stream, createLogger } from "../base/index.ts";
import { type PushAppOptions, checkAppOptions, sameAppOptions } from "./app_options.ts";
import { BackgroundRunner } from "./background_runner.ts";
import { type BackgroundHandlerRef, resolveHandler } from "./background_context.ts";
import type { FcmMessage } from "./fcm_message.ts";
import { Installation } from "./installation.ts";
import { MessageReceiver } from "./message_receiver.ts";
import { type NotificationSettings, type PermissionRequest, type PresentationOptions, grantPermission } from "./permissions.ts";
import { type RunningEndpoint, endpointHost, startEndpoint } from "./push_endpoint.ts";
import type { PushMessage } from "./push_message.ts";
import { toPushMessage } from "./to_push_message.ts";

export interface PushClientSettings {
  /** The installation directory: secret, token, channels, recent message ids, endpoint record. */
  directory: string;
  /** The endpoint's loopback port; 0 lets the system choose. */
  port?: number;
  /** A background context runs no endpoint and delivers nothing itself. */
  background?: boolean;
  /** Where the client's log lines go (prefixes "push" and "push endpoint"); the console by default. */
  logSink?: LogSink;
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

export function createPushClient(settings: PushClientSettings): PushClient {
  return new DesktopPushClient(settings);
}

class DesktopPushClient implements PushClient {
  private readonly _settings: PushClientSettings;
  private readonly _installation: Installation;
  private readonly _logger: Logger;
  private readonly _tokenRefresh: BroadcastStream<string>;
  private readonly _foreground: BroadcastStream<PushMessage>;
  private readonly _opened: BroadcastStream<PushMessage>;
  private readonly _backgroundFinished: BroadcastStream<PushMessage>;
  private readonly _receiver: MessageReceiver;
  private _initialising: Promise<void> | undefined;
  private _options: PushAppOptions | undefined;
  private _endpoint: RunningEndpoint | undefined;
  private _runner: BackgroundRunner | undefined;
  private _windowUp = false;
  private _presentation: PresentationOptions | undefined;
  private _closed = false;

  constructor(settings: PushClientSettings) {
    this._settings = settings;
    this._installation = new Installation(settings.directory);
    this._logger = createLogger("push", settings.logSink);
    const reportError = (error: unknown) => this._logger.error(`a listener failed: ${error instanceof Error ? error.stack : String(error)}`);
    this._tokenRefresh = new BroadcastStream(reportError);
    this._foreground = new BroadcastStream(reportError);
    this._opened = new BroadcastStream(reportError);
    this._backgroundFinished = new BroadcastStream(reportError);
    this._receiver = new MessageReceiver({
      installation: this._installation,
      foreground: this._foreground,
      opened: this._opened,
      backgroundFinished: this._backgroundFinished,
      isWindowUp: () => this._windowUp,
      backgroundRunner: () => this._runner,
      logger: this._logger,
    });
  }

  get onTokenRefresh(): Stream<string> {
    return this._tokenRefresh;
  }

  get onMessage(): Stream<PushMessage> {
    return this._foreground;
  }

  get onMessageOpenedApp(): Stream<PushMessage> {
    return this._opened;
  }

  get onBackgroundRunFinished(): Stream<PushMessage> {
    return this._backgroundFinished;
  }

  get foregroundPresentationOptions(): PresentationOptions | undefined {
    return this._presentation && { ...this._presentation };
  }

  get endpointPort(): number | undefined {
    return this._endpoint?.port;
  }

  async initializeApp(options: PushAppOptions): Promise<void> {
    checkAppOptions(options);
    if (this._initialising) {
      const current = this._options;
      if (current && !sameAppOptions(current, options)) {
        throw new Error(`push client: already initialised with project "${current.projectId}" and other options`);
      }
      return this._initialising;
    }
    this._options = { ...options };
    this._initialising = this._initialise(this._options).catch((error: unknown) => {
      // A failed start may be tried again.
      this._initialising = undefined;
      this._options = undefined;
      throw error;
    });
    return this._initialising;
  }

  onBackgroundMessage(handler: BackgroundHandlerRef): void {
    // The worker context itself runs the handler it was started with.
    if (this._settings.background) return;
    const previous = this._runner;
    this._runner = new BackgroundRunner({ directory: this._settings.directory, handler: resolveHandler(handler) });
    void previous?.close();
  }

  async requestPermission(request: PermissionRequest = {}): Promise<NotificationSettings> {
    this._requireOptions("requestPermission");
    return grantPermission(request);
  }

  async setForegroundNotificationPresentationOptions(options: PresentationOptions): Promise<void> {
    this._requireOptions("setForegroundNotificationPresentationOptions");
    this._presentation = { ...options };
  }

  async getToken(): Promise<string | null> {
    this._requireOptions("getToken");
    await this._initialising;
    return (await this._installation.token()) ?? null;
  }

  setWindowUp(up: boolean): void {
    this._windowUp = up;
  }

  async close(): Promise<void> {
    this._closed = true;
    const endpoint = this._endpoint;
    this._endpoint = undefined;
    await Promise.all([endpoint?.close(), this._runner?.close()]);
    if (endpoint) await this._installation.removeEndpoint(endpoint.port);
  }

  private async _initialise(options: PushAppOptions): Promise<void> {
    await this._installation.open();
    if (this._settings.background) return;
    const { token, created } = await this._installation.ensureToken();
    const endpoint = await startEndpoint(
      {
        projectId: options.projectId,
        secret: await this._installation.secret(),
        currentToken: () => this._installation.token(),
        accept: (message, how) => this._accept(options, message, how),
        open: (messageId) => this._receiver.open(messageId) !== undefined,
        rotateToken: () => this._rotateToken(),
        logger: createLogger("push endpoint", this._settings.logSink),
      },
      this._settings.port ?? 0,
    );
    if (this._closed) {
      await endpoint.close();
      return;
    }
    this._endpoint = endpoint;
    await this._installation.saveEndpoint({ host: endpointHost, port: endpoint.port, projectId: options.projectId, pid: process.pid });
    // Announced after the caller has resumed, so a listener subscribed right after initialising hears it.
    if (created) setImmediate(() => this._tokenRefresh.emit(token));
  }

  private async _accept(options: PushAppOptions, message: FcmMessage, how: { background: boolean }): Promise<string> {
    const messageId = randomUUID();
    const received = toPushMessage(message, {
      messageId,
      senderId: options.messagingSenderId,
      appId: options.appId,
      sentTime: Date.now(),
    });
    await this._receiver.receive(received, how);
    return messageId;
  }

  private async _rotateToken(): Promise<string> {
    const token = await this._installation.rotateToken();
    this._tokenRefresh.emit(token);
    return token;
  }

  private _requireOptions(operation: string): void {
    if (!this._initialising) throw new Error(`push client: ${operation} needs initializeApp first`);
  }
}
