// Web push service: browsers have no Firebase topics, so the in-memory stand-in serves.
export { memoryPushService as createPushService } from './memory_push';
