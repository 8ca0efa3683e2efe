/*
 * Drives the FCM class and the background handler over an in-memory push service, with log lines
 * collected in an array. The tests look at three things: the topics subscribed to, the exact lines
 * logged, and how often the service was initialised. Everything is rebuilt before each test, so
 * counts and topics start afresh.
 */
import { memoryPushService, type MemoryPushService } from '../platform/memory_push';
import {
  ALL_USERS,
  FCM,
  firebaseMessagingBackgroundHandler,
  registerBackgroundHandler,
} from './fcm';

let lines: string[];
let push: MemoryPushService;
let fcm: FCM;

beforeEach(() => {
  lines = [];
  push = memoryPushService();
  fcm = new FCM(push, (line) => void lines.push(line));
});

afterEach(() => jest.restoreAllMocks());

test('subscribing and unsubscribing log exact lines and change the topic state', async () => {
  // A spy without a replacement still calls the real method, so the service is initialised as
  // usual and only counted.
  const initialize = jest.spyOn(push, 'initialize');
  await fcm.subscribeTopic();
  // Checked halfway because the list is empty again at the end, which would also be true if
  // subscribing did nothing.
  expect(push.subscribedTopics).toEqual([ALL_USERS]);
  await fcm.unSubscribeTopic();
  await fcm.subscribeTopic();
  await fcm.unSubscribeTopic();

  expect(push.subscribedTopics).toEqual([]);
  expect(lines).toEqual([
    '------------ALL_USERS Subscribe Started--------------',
    '------------ALL_USERS Subscribe Complete-------------',
    '------------ALL_USERS Unsubscribe Started--------------',
    '------------ALL_USERS Unsubscribe Complete-------------',
    '------------ALL_USERS Subscribe Started--------------',
    '------------ALL_USERS Subscribe Complete-------------',
    '------------ALL_USERS Unsubscribe Started--------------',
    '------------ALL_USERS Unsubscribe Complete-------------',
  ]);
  // Initialised on first use only.
  expect(initialize).toHaveBeenCalledTimes(1);
});

// The calls are wrapped in arrow functions because the table is built before beforeEach has run,
// when `fcm` is still unset.
test.each([
  ['subscribeTopic', () => fcm.subscribeTopic(), 'Subscribe Started--------------'],
  ['unSubscribeTopic', () => fcm.unSubscribeTopic(), 'Unsubscribe Started--------------'],
] as const)('a failing %s rejects without the completion line', async (_name, call, started) => {
  // Initialised by hand, since the messaging instance is needed here before FCM has made its first
  // call.
  await push.initialize();
  // The stand-in hands out one messaging instance, the one FCM keeps.
  const messaging = push.messaging();
  jest.spyOn(messaging, 'subscribeToTopic').mockRejectedValue(new Error('SERVICE_NOT_AVAILABLE'));
  jest
    .spyOn(messaging, 'unsubscribeFromTopic')
    .mockRejectedValue(new Error('SERVICE_NOT_AVAILABLE'));

  await expect(call()).rejects.toThrow('SERVICE_NOT_AVAILABLE');
  expect(lines).toEqual([`------------ALL_USERS ${started}`]);
});

test('the background handler initialises the push service and ignores the message', async () => {
  const initialize = jest.spyOn(push, 'initialize');
  const handlerSet = jest.spyOn(push, 'setBackgroundMessageHandler');
  registerBackgroundHandler(push, (line) => void lines.push(line));
  expect(handlerSet).toHaveBeenCalledTimes(1);
  expect(initialize).not.toHaveBeenCalled();

  // Takes the handler that was registered and calls it directly, as an arriving message would.
  const registered = handlerSet.mock.calls[0][0];
  await expect(registered({ data: { x: '1' } })).resolves.toBeUndefined();
  await expect(firebaseMessagingBackgroundHandler(push, {})).resolves.toBeUndefined();
  // One initialisation for each of the two handler calls above; registering added none.
  expect(initialize).toHaveBeenCalledTimes(2);
  expect(lines).toEqual([]);
});

test('registering without a configured push service logs instead of throwing', () => {
  // Throws synchronously, so the error would come straight out of registerBackgroundHandler, and
  // so out of main, if it were not caught there.
  jest.spyOn(push, 'setBackgroundMessageHandler').mockImplementation(() => {
    throw new Error("No Firebase App '[DEFAULT]' has been created");
  });
  expect(() => registerBackgroundHandler(push, (line) => void lines.push(line))).not.toThrow();
  expect(lines).toEqual([
    "Push background handler not registered: No Firebase App '[DEFAULT]' has been created",
  ]);
});
