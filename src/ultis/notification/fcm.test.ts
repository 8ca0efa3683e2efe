import { pushService } from '../../platform/push_service';
import {
  ALL_USERS,
  FCM,
  firebaseMessagingBackgroundHandler,
  registerBackgroundHandler,
} from './fcm';

let lines: string[];

beforeEach(() => {
  lines = [];
  jest.spyOn(console, 'log').mockImplementation((line: string) => void lines.push(line));
});

afterEach(() => jest.restoreAllMocks());

test('subscribing and unsubscribing log exact lines and change the topic state', async () => {
  const initialize = jest.spyOn(pushService, 'initialize');
  await FCM.subscribeTopic();
  expect(pushService.subscribedTopics).toEqual([ALL_USERS]);
  await FCM.unSubscribeTopic();
  await FCM.subscribeTopic();
  await FCM.unSubscribeTopic();

  expect(pushService.subscribedTopics).toEqual([]);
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

test.each([
  ['subscribeTopic', () => FCM.subscribeTopic(), 'Subscribe Started--------------'],
  ['unSubscribeTopic', () => FCM.unSubscribeTopic(), 'Unsubscribe Started--------------'],
] as const)('a failing %s rejects without the completion line', async (_name, call, started) => {
  await pushService.initialize();
  // The web layer hands out one messaging instance, the one FCM keeps.
  const messaging = pushService.messaging();
  jest.spyOn(messaging, 'subscribeToTopic').mockRejectedValue(new Error('SERVICE_NOT_AVAILABLE'));
  jest
    .spyOn(messaging, 'unsubscribeFromTopic')
    .mockRejectedValue(new Error('SERVICE_NOT_AVAILABLE'));

  await expect(call()).rejects.toThrow('SERVICE_NOT_AVAILABLE');
  expect(lines).toEqual([`------------ALL_USERS ${started}`]);
});

test('the background handler initialises the push service and ignores the message', async () => {
  const initialize = jest.spyOn(pushService, 'initialize');
  const handlerSet = jest.spyOn(pushService, 'setBackgroundMessageHandler');
  registerBackgroundHandler();
  expect(handlerSet).toHaveBeenCalledWith(firebaseMessagingBackgroundHandler);

  await expect(firebaseMessagingBackgroundHandler({ data: { x: '1' } })).resolves.toBeUndefined();
  expect(initialize).toHaveBeenCalledTimes(1);
  expect(lines).toEqual([]);
});

test('registering without a configured push service logs instead of throwing', () => {
  jest.spyOn(pushService, 'setBackgroundMessageHandler').mockImplementation(() => {
    throw new Error("No Firebase App '[DEFAULT]' has been created");
  });
  expect(() => registerBackgroundHandler()).not.toThrow();
  expect(lines).toEqual([
    "Push background handler not registered: Error: No Firebase App '[DEFAULT]' has been created",
  ]);
});
