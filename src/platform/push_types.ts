// The push service (Firebase Cloud Messaging on Android). Chosen by platform suffix:
// push_service.native.ts on Android, push_service.ts (the in-memory stand-in) on web.

/** An incoming push message; the app does not read it. */
export type PushMessage = unknown;

export type BackgroundMessageHandler = (message: PushMessage) => Promise<void>;

/** Topic calls of the default app's messaging instance. */
export interface PushMessaging {
  subscribeToTopic(topic: string): Promise<void>;
  unsubscribeFromTopic(topic: string): Promise<void>;
}

/** What both platform variants of push_service export. */
export type CreatePushService = () => PushService;

export interface PushService {
  /** Initialises the default app with the deployment's options; nothing more when already done. */
  initialize(): Promise<void>;
  /** The default app's messaging instance; call after `initialize()`. */
  messaging(): PushMessaging;
  /** Runs `handler` for messages that arrive while the app is not in the foreground. */
  setBackgroundMessageHandler(handler: BackgroundMessageHandler): void;
}
