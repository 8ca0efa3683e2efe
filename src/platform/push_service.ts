// Web stand-in for the push service: browsers have no Firebase topics, so this keeps the
// subscription state in memory and never delivers a message.
import type { PushMessaging, PushService } from './push_types';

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

export const pushService: PushService & {
  /** Topics this page is subscribed to. */
  readonly subscribedTopics: readonly string[];
} = {
  async initialize() {
    initialized = true;
  },
  messaging() {
    if (!initialized) throw new Error('Push service used before initialisation');
    return messaging;
  },
  // Browsers get no background messages.
  setBackgroundMessageHandler() {},
  get subscribedTopics() {
    return [...topics];
  },
};
