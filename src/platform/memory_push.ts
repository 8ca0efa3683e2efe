// A push service that keeps the topic subscriptions in memory and never delivers a message:
// the web build's stand-in for Firebase Cloud Messaging.
import type { PushMessaging, PushService } from './push_types';

export interface MemoryPushService extends PushService {
  /** Topics this installation is subscribed to. */
  readonly subscribedTopics: readonly string[];
}

export function memoryPushService(): MemoryPushService {
  const topics = new Set<string>();
  let initialized = false;
  const messaging: PushMessaging = {
    async subscribeToTopic(topic) {
      topics.add(topic);
    },
    async unsubscribeFromTopic(topic) {
      topics.delete(topic);
    },
  };
  return {
    async initialize() {
      initialized = true;
    },
    messaging() {
      if (!initialized) throw new Error('Push service used before initialisation');
      return messaging;
    },
    // Nothing is delivered in the background.
    setBackgroundMessageHandler() {},
    get subscribedTopics() {
      return [...topics];
    },
  };
}
