// Web push service: browsers have no Firebase topics, so the in-memory stand-in serves.
import { memoryPushService } from './memory_push';
import type { CreatePushService } from './push_types';

export const createPushService = memoryPushService satisfies CreatePushService;
