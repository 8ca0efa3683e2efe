// Firebase Cloud Messaging. The default app is configured natively from the
// google-services.json that the build names (see app.config.ts).
import type * as FirebaseApp from '@react-native-firebase/app';
import type * as FirebaseMessaging from '@react-native-firebase/messaging';

import type { CreatePushService } from './push_types';

// Loaded on first use: the modules reach for their native side as soon as they load.
function firebase() {
  /* eslint-disable @typescript-eslint/no-require-imports */
  const app = require('@react-native-firebase/app') as typeof FirebaseApp;
  const messaging = require('@react-native-firebase/messaging') as typeof FirebaseMessaging;
  /* eslint-enable @typescript-eslint/no-require-imports */
  return { app, messaging };
}

export const createPushService = (() => ({
  async initialize() {
    // The native side creates the default app at process start; this fails with
    // Firebase's own error when the build carries no options.
    firebase().app.getApp();
  },
  messaging() {
    const { app, messaging } = firebase();
    const instance = messaging.getMessaging(app.getApp());
    return {
      subscribeToTopic: (topic) => messaging.subscribeToTopic(instance, topic),
      unsubscribeFromTopic: (topic) => messaging.unsubscribeFromTopic(instance, topic),
    };
  },
  setBackgroundMessageHandler(handler) {
    const { app, messaging } = firebase();
    messaging.setBackgroundMessageHandler(messaging.getMessaging(app.getApp()), handler);
  },
})) satisfies CreatePushService;
