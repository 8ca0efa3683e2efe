// Subscription of this installation to the one push topic, and the handler for
// messages that arrive while the app is not in the foreground.
import { pushService } from '../../platform/push_service';
import type { PushMessage, PushMessaging } from '../../platform/push_types';

export const ALL_USERS = 'ALL_USERS';

const log = (line: string): void => console.log(line);

export class FCM {
  private static _messaging: PushMessaging | null = null;

  static async subscribeTopic(): Promise<void> {
    log('------------ALL_USERS Subscribe Started--------------');
    const messaging = await FCM._obtainMessaging();
    await messaging.subscribeToTopic(ALL_USERS);
    log('------------ALL_USERS Subscribe Complete-------------');
  }

  static async unSubscribeTopic(): Promise<void> {
    log('------------ALL_USERS Unsubscribe Started--------------');
    const messaging = await FCM._obtainMessaging();
    await messaging.unsubscribeFromTopic(ALL_USERS);
    log('------------ALL_USERS Unsubscribe Complete-------------');
  }

  // Initialises the push service once per process, then keeps its messaging instance.
  private static async _obtainMessaging(): Promise<PushMessaging> {
    if (FCM._messaging === null) {
      await pushService.initialize();
      FCM._messaging ??= pushService.messaging();
    }
    return FCM._messaging;
  }
}

/** Run by the push service, possibly in a process where no screen was ever shown. */
export async function firebaseMessagingBackgroundHandler(_message: PushMessage): Promise<void> {
  await pushService.initialize();
}

/** Called by `main` before the app root mounts. */
export function registerBackgroundHandler(): void {
  try {
    pushService.setBackgroundMessageHandler(firebaseMessagingBackgroundHandler);
  } catch (error) {
    // A build without push options has no default app; the rest of the app still runs.
    log(`Push background handler not registered: ${String(error)}`);
  }
}
