/*
 * Tests the notifications switch against in-memory services: what it shows, what it stores and
 * which topic calls it makes. Every test starts from new services made in beforeEach. Tests that
 * hold a deferred promise stop the tile midway through its load or its toggle and look at the
 * state in between. The sequence they pin down is store first, topic call second, switch last.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { MaterialCommunityIcons } from '../theme/icons';
import { PaperProvider } from 'react-native-paper';

import { offlineClient, testServices, type TestServices } from '../../testing/app_shell';
import { deferred } from '../../testing/fixtures';
import type { PushMessaging } from '../platform/push_types';
import { AppServicesProvider } from '../providers/app_services';
import { AppTheme } from '../theme/app_theme';
import { palette } from '../theme/palette';
import { _NotificationTile } from './notification_tile';

let app: TestServices;
let messaging: PushMessaging;

beforeEach(async () => {
  app = testServices(offlineClient());
  // The push service is Android-only; its in-memory stand-in hands out one messaging instance.
  await app.push.initialize();
  messaging = app.push.messaging();
  // Spied on only after the call above, so a "not called" check speaks of the tile and not of this
  // setup. The spies have no mock body and still call through, which is why the log and
  // subscribedTopics fill up.
  jest.spyOn(app.push, 'initialize');
  jest.spyOn(messaging, 'subscribeToTopic');
  jest.spyOn(messaging, 'unsubscribeFromTopic');
});

afterEach(() => jest.restoreAllMocks());

/**
 * Reads the backing map directly, past the tile; null means the key was never written.
 */
const stored = () => app.preferences.values.get('noti_enabled') ?? null;

async function renderTile() {
  render(
    <AppServicesProvider services={app.services}>
      <PaperProvider theme={AppTheme.darkTheme}>
        <_NotificationTile />
      </PaperProvider>
    </AppServicesProvider>,
  );
  // Lets the promises of the tile's load effect settle inside act. A load held back by a gate is
  // still pending after this.
  await act(async () => {});
}

/** Switch position, bell icon and its colour, as the user sees them. */
function shown() {
  const bell = screen.UNSAFE_getByType(MaterialCommunityIcons).props;
  return { on: screen.getByRole('switch').props.value, bell: bell.name, color: bell.color };
}

const ON = { on: true, bell: 'bell-ring', color: palette.accentGreen };
const OFF = { on: false, bell: 'bell-off', color: palette.mutedText };

/**
 * Sends the wanted value instead of inverting the current one. The async act also lets the store
 * and topic calls finish, unless a test holds one of them open.
 */
const flip = (value: boolean) =>
  act(async () => {
    fireEvent(screen.getByRole('switch'), 'valueChange', value);
  });

test('a fresh install shows on and requests nothing', async () => {
  await renderTile();

  expect(shown()).toEqual(ON);
  expect(screen.getByText('Notifications')).toBeTruthy();
  // The switch shows on because a missing value defaults to true; the default is shown but not
  // written.
  expect([...app.preferences.values.keys()]).toEqual([]);
  expect(app.push.initialize).not.toHaveBeenCalled();
  expect(messaging.subscribeToTopic).not.toHaveBeenCalled();
  expect(messaging.unsubscribeFromTopic).not.toHaveBeenCalled();
});

test('turning off stores false and unsubscribes; turning on stores true and subscribes', async () => {
  await renderTile();

  await flip(false);
  expect(shown()).toEqual(OFF);
  expect(stored()).toBe('false');
  expect(messaging.unsubscribeFromTopic).toHaveBeenCalledWith('ALL_USERS');

  await flip(true);
  expect(shown()).toEqual(ON);
  expect(stored()).toBe('true');
  expect(messaging.subscribeToTopic).toHaveBeenCalledWith('ALL_USERS');
  expect(app.push.subscribedTopics).toEqual(['ALL_USERS']);

  expect(app.log).toEqual([
    '------------ALL_USERS Unsubscribe Started--------------',
    '------------ALL_USERS Unsubscribe Complete-------------',
    '------------ALL_USERS Subscribe Started--------------',
    '------------ALL_USERS Subscribe Complete-------------',
  ]);
});

test('a stored false shows on until the load finishes', async () => {
  app.preferences.values.set('noti_enabled', 'false');
  const gate = deferred();
  // Bound before the spy replaces the method, so it reaches the original and not the mock that
  // calls it.
  const readStored = app.preferences.getBool.bind(app.preferences);
  jest.spyOn(app.preferences, 'getBool').mockImplementationOnce(async (key) => {
    await gate.promise;
    return readStored(key);
  });
  await renderTile();
  expect(shown()).toEqual(ON);

  await act(async () => gate.resolve());
  expect(shown()).toEqual(OFF);
});

test('the switch keeps its position until the topic call has finished', async () => {
  await renderTile();
  const topicCall = deferred();
  jest.mocked(messaging.unsubscribeFromTopic).mockReturnValue(topicCall.promise);

  await flip(false);
  // The toggle is now waiting in the topic call: the write is behind it, the state change still
  // ahead.
  expect(stored()).toBe('false');
  expect(shown()).toEqual(ON);

  await act(async () => topicCall.resolve());
  expect(shown()).toEqual(OFF);
});

test('a failing unsubscription leaves the switch on with false stored', async () => {
  await renderTile();
  const topicCall = deferred();
  jest.mocked(messaging.unsubscribeFromTopic).mockReturnValue(topicCall.promise);

  await flip(false);
  await act(async () => {
    topicCall.reject(new Error('SERVICE_NOT_AVAILABLE'));
    // Handling the rejection here makes act wait for it without the error failing the test.
    await topicCall.promise.catch(() => {});
  });

  // The rejection ends the toggle before its state change, while the earlier write stays.
  expect(shown()).toEqual(ON);
  expect(stored()).toBe('false');
  expect(app.log).toEqual([
    '------------ALL_USERS Unsubscribe Started--------------',
    'Notifications: SERVICE_NOT_AVAILABLE',
  ]);
});
