import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { MaterialCommunityIcons } from '@expo/vector-icons';
import { PaperProvider } from 'react-native-paper';

import { pushService } from '../platform/push_service';
import AsyncStorage from '@react-native-async-storage/async-storage';
import { AppTheme, palette } from '../theme/app_theme';
import { _NotificationTile } from './settings_screen';

// Firebase Cloud Messaging is Android-only: a double stands in for it.
jest.mock('../platform/push_service', () => {
  const messaging = { subscribeToTopic: jest.fn(), unsubscribeFromTopic: jest.fn() };
  return {
    pushService: {
      initialize: jest.fn(),
      messaging: jest.fn(() => messaging),
      setBackgroundMessageHandler: jest.fn(),
    },
  };
});
const mockPush = jest.mocked(pushService);
const mockMessaging = jest.mocked(pushService.messaging());

// Native storage is Android-only: the package's in-memory double stands in for it.
jest.mock('@react-native-async-storage/async-storage', () =>
  jest.requireActual('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);

function deferred() {
  let resolve!: () => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

let lines: string[];

beforeEach(async () => {
  jest.clearAllMocks();
  mockPush.initialize.mockResolvedValue(undefined);
  mockMessaging.subscribeToTopic.mockResolvedValue(undefined);
  mockMessaging.unsubscribeFromTopic.mockResolvedValue(undefined);
  lines = [];
  jest.spyOn(console, 'log').mockImplementation((line: string) => void lines.push(line));
  await AsyncStorage.clear();
});

afterEach(() => jest.mocked(console.log).mockRestore());

const stored = () => AsyncStorage.getItem('noti_enabled');

async function renderTile() {
  render(
    <PaperProvider theme={AppTheme.darkTheme}>
      <_NotificationTile />
    </PaperProvider>,
  );
  await act(async () => {});
}

/** Switch position, bell icon and its colour, as the user sees them. */
function shown() {
  const bell = screen.UNSAFE_getByType(MaterialCommunityIcons).props;
  return { on: screen.getByRole('switch').props.value, bell: bell.name, color: bell.color };
}

const ON = { on: true, bell: 'bell-ring', color: palette.accentGreen };
const OFF = { on: false, bell: 'bell-off', color: palette.mutedText };

const flip = (value: boolean) =>
  act(async () => {
    fireEvent(screen.getByRole('switch'), 'valueChange', value);
  });

test('a fresh install shows on and requests nothing', async () => {
  await renderTile();

  expect(shown()).toEqual(ON);
  expect(screen.getByText('Notifications')).toBeTruthy();
  expect(await AsyncStorage.getAllKeys()).toEqual([]);
  expect(mockPush.initialize).not.toHaveBeenCalled();
  expect(mockMessaging.subscribeToTopic).not.toHaveBeenCalled();
  expect(mockMessaging.unsubscribeFromTopic).not.toHaveBeenCalled();
});

test('turning off stores false and unsubscribes; turning on stores true and subscribes', async () => {
  await renderTile();

  await flip(false);
  expect(shown()).toEqual(OFF);
  expect(await stored()).toBe('false');
  expect(mockMessaging.unsubscribeFromTopic).toHaveBeenCalledWith('ALL_USERS');

  await flip(true);
  expect(shown()).toEqual(ON);
  expect(await stored()).toBe('true');
  expect(mockMessaging.subscribeToTopic).toHaveBeenCalledWith('ALL_USERS');

  expect(lines).toEqual([
    '------------ALL_USERS Unsubscribe Started--------------',
    '------------ALL_USERS Unsubscribe Complete-------------',
    '------------ALL_USERS Subscribe Started--------------',
    '------------ALL_USERS Subscribe Complete-------------',
  ]);
});

test('a stored false shows on until the load finishes', async () => {
  await AsyncStorage.setItem('noti_enabled', 'false');
  const gate = deferred();
  const read = jest.mocked(AsyncStorage.getItem);
  read.mockImplementationOnce(async (key) => {
    await gate.promise;
    return read.getMockImplementation()!(key);
  });
  await renderTile();
  expect(shown()).toEqual(ON);

  await act(async () => gate.resolve());
  expect(shown()).toEqual(OFF);
});

test('the switch keeps its position until the topic call has finished', async () => {
  await renderTile();
  const topicCall = deferred();
  mockMessaging.unsubscribeFromTopic.mockReturnValue(topicCall.promise);

  await flip(false);
  expect(await stored()).toBe('false');
  expect(shown()).toEqual(ON);

  await act(async () => topicCall.resolve());
  expect(shown()).toEqual(OFF);
});

test('a failing unsubscription leaves the switch on with false stored', async () => {
  await renderTile();
  const topicCall = deferred();
  mockMessaging.unsubscribeFromTopic.mockReturnValue(topicCall.promise);

  await flip(false);
  await act(async () => {
    topicCall.reject(new Error('SERVICE_NOT_AVAILABLE'));
    await topicCall.promise.catch(() => {});
  });

  expect(shown()).toEqual(ON);
  expect(await stored()).toBe('false');
  expect(lines).toEqual([
    '------------ALL_USERS Unsubscribe Started--------------',
    'Notifications: Error: SERVICE_NOT_AVAILABLE',
  ]);
});
