// Subscription of this installation to the one push topic, and the handler for
// messages that arrive while the app is not in the foreground.
import type { PushMessage, PushMessaging, PushService } from '../platform/push_types';
import type { DebugLog, TopicSubscription } from '../platform/types';
import { errorText } from '../errors';

export const ALL_USERS = 'ALL_USERS';

/** The topic calls over the app's push service; the app's services hold the one instance. */
export class FCM implements TopicSubscription {
  private _messaging: PushMessaging | null = null;

  constructor(
    private readonly push: PushService,
    private readonly log: DebugLog,
  ) {}

  async subscribeTopic(): Promise<void> {
    this.log('------------ALL_USERS Subscribe Started--------------');
    const messaging = await this.obtainMessaging();
    await messaging.subscribeToTopic(ALL_USERS);
    this.log('------------ALL_USERS Subscribe Complete-------------');
  }

  async unSubscribeTopic(): Promise<void> {
    this.log('------------ALL_USERS Unsubscribe Started--------------');
    const messaging = await this.obtainMessaging();
    await messaging.unsubscribeFromTopic(ALL_USERS);
    this.log('------------ALL_USERS Unsubscribe Complete-------------');
  }

  // Initialises the push service on first use, then keeps its messaging instance.
  private async obtainMessaging(): Promise<PushMessaging> {
    if (this._messaging === null) {
      await this.push.initialize();
      this._messaging ??= this.push.messaging();
    }
    return this._messaging;
  }
}

/** Run by the push service, possibly in a process where no screen was ever shown. */
export async function firebaseMessagingBackgroundHandler(
  push: PushService,
  _message: PushMessage,
): Promise<void> {
  await push.initialize();
}

/** Called by `main` before the app root mounts. */
export function registerBackgroundHandler(push: PushService, log: DebugLog): void {
  try {
    push.setBackgroundMessageHandler((message) =>
      firebaseMessagingBackgroundHandler(push, message),
    );
  } catch (error) {
    // A build without push options has no default app; the rest of the app still runs.
    log(`Push background handler not registered: ${errorText(error)}`);
  }
}
