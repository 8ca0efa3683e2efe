/*
 * Runs InAppMessage.checkAndShow against a scripted backend that is started afresh for each test.
 * A test sets the route first, then awaits the check, which hands any dialog to the fake context;
 * that context stores the element in `dialogs` instead of opening it. Tests that look inside the
 * dialog render dialogs[0] themselves, and `closed` counts the calls to its close function. Link
 * opening is observed through spies on Linking.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import type { ReactNode } from 'react';
import { Image, Linking } from 'react-native';

import { testServices, type TestServices } from '../../testing/app_shell';
import { until } from '../../testing/fixtures';
import { nodeFetch } from '../../testing/node_fetch';
import { ScriptedBackend, type ScriptedReply } from '../../testing/scripted_backend';
import { BackendClient } from '../api/backend';
import { InAppMessage, type DialogContext } from './in_app_message';

let backend: ScriptedBackend;
let app: TestServices;
/**
 * Elements passed to showDialog, in order; an empty array means that nothing was shown.
 */
let dialogs: ReactNode[];
let closed: number;

/**
 * `mounted` is a function behind a getter because checkAndShow reads it after the reply arrives. A
 * plain boolean would be fixed when the context is built, and a screen that goes away in between
 * could not be simulated.
 */
function context(mounted = () => true): DialogContext {
  return {
    get mounted() {
      return mounted();
    },
    fetchMessage: () => app.services.backend.fetchAppMessage(),
    openLink: (link) => app.services.links.open(link),
    // Builds the element at once with a close function that only counts, so closing leaves the
    // element in `dialogs`.
    showDialog: (render) => void dialogs.push(render(() => closed++)),
  };
}

beforeEach(async () => {
  backend = await ScriptedBackend.start();
  app = testServices(new BackendClient(backend.baseUrl, nodeFetch));
  dialogs = [];
  closed = 0;
  jest.clearAllMocks();
  // With canOpenURL answering true, a link that stays unopened was not turned down by the
  // platform.
  jest.spyOn(Linking, 'canOpenURL').mockResolvedValue(true);
  jest.spyOn(Linking, 'openURL').mockResolvedValue(undefined);
});

afterEach(async () => {
  // The timeout test leaves fake timers on, so the real ones come back before the backend is
  // closed and the next test starts.
  jest.useRealTimers();
  jest.restoreAllMocks();
  await backend.close();
});

const reply = (body: unknown, status = 200): ScriptedReply => ({ status, body });

describe('InAppMessage.checkAndShow', () => {
  // Only a successful reply whose `enabled` is the boolean true opens a dialog. In the last row
  // `enabled` is fine but the title is a number: reading it throws while the content is gathered,
  // before showDialog is called, and checkAndShow swallows the error.
  test.each`
    case                         | answer                                    | shown
    ${'enabled true, alone'}     | ${reply({ enabled: true })}               | ${true}
    ${'enabled false'}           | ${reply({ enabled: false, title: 'Hi' })} | ${false}
    ${'enabled missing'}         | ${reply({ title: 'Hi' })}                 | ${false}
    ${'enabled null'}            | ${reply({ enabled: null })}               | ${false}
    ${'enabled the text "true"'} | ${reply({ enabled: 'true' })}             | ${false}
    ${'status 500'}              | ${reply({ enabled: true }, 500)}          | ${false}
    ${'not an object'}           | ${reply([{ enabled: true }])}             | ${false}
    ${'not JSON'}                | ${reply('{"enabled": true')}              | ${false}
    ${'a title of another type'} | ${reply({ enabled: true, title: 7 })}     | ${false}
  `('$case: shown $shown', async ({ answer, shown }) => {
    backend.route('GET', '/settings/message', answer);
    await InAppMessage.checkAndShow(context());
    expect(dialogs.length).toBe(shown ? 1 : 0);
    if (shown) {
      // The check only produced an element; the dialog component first runs here.
      render(<>{dialogs[0]}</>);
      // Only the close button: no picture, heading, body or link button.
      expect(
        screen.getAllByRole('button').map((b) => b.props.accessibilityLabel ?? ''),
      ).toHaveLength(1);
      expect(screen.getByText('✕  ပိတ်မည်')).toBeTruthy();
      expect(screen.queryByText('ဆက်သွားမည်')).toBeNull();
      expect(screen.queryByTestId('message-picture')).toBeNull();
    }
  });

  test('a reply after 8 seconds is ignored', async () => {
    // Only the timeout's clock should be faked. The three names left real let Node's network
    // callbacks and promises go on while the test controls the time.
    jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
    backend.route('GET', '/settings/message', { stall: 'headers' });
    const check = InAppMessage.checkAndShow(context());
    // The clock may move only once the request is under way; advanced earlier, it could pass
    // before the timeout was set, and the check would then wait on a reply that never comes.
    await until(() => backend.received('GET', '/settings/message').length === 1);
    jest.advanceTimersByTime(8000);
    await check;
    expect(dialogs).toHaveLength(0);
  });

  test('a main screen gone before the reply shows nothing', async () => {
    let mounted = true;
    // This runs when the request arrives, so the screen goes away after the question and before
    // the answer. The reply is enabled, which leaves `mounted` as the only reason to show nothing.
    backend.route('GET', '/settings/message', () => {
      mounted = false;
      return reply({ enabled: true });
    });
    await InAppMessage.checkAndShow(context(() => mounted));
    expect(dialogs).toHaveLength(0);
  });

  test.each`
    url                            | opened
    ${'https://example.com/promo'} | ${true}
    ${'tg://resolve?domain=orvex'} | ${true}
    ${'javascript:alert(1)'}       | ${false}
    ${'data:text/html,<b>x</b>'}   | ${false}
    ${'file:///etc/passwd'}        | ${false}
    ${'not an address'}            | ${false}
  `('the link button closes the dialog; "$url" opened: $opened', async ({ url, opened }) => {
    backend.route('GET', '/settings/message', reply({ enabled: true, title: 'News', url }));
    await InAppMessage.checkAndShow(context());
    render(<>{dialogs[0]}</>);
    expect(screen.getByText('News')).toBeTruthy();
    // The press handler does not wait for openLink, so the async act gives that promise time to
    // settle before the spies are read.
    await act(async () => fireEvent.press(screen.getByText('ဆက်သွားမည်')));
    // The dialog closes before the link is tried, so a refused address still closes it exactly
    // once.
    expect(closed).toBe(1);
    if (opened) expect(Linking.openURL).toHaveBeenCalledWith(url);
    else expect(Linking.openURL).not.toHaveBeenCalled();
  });

  // An address reaches a CSS url("…") on the web: nothing of it may end that value.
  test.each`
    imageUrl                                                | loaded
    ${'https://example.com/a.png'}                          | ${'https://example.com/a.png'}
    ${'http://example.com/a b.png?x=1#top'}                 | ${'http://example.com/a%20b.png?x=1#top'}
    ${'https://e.com/a.png"), url("https://e.com/injected'} | ${'https://e.com/a.png%22%29,%20url%28%22https://e.com/injected'}
    ${"https://e.com/a.png?q=')\\x"}                        | ${'https://e.com/a.png?q=%27%29%5Cx'}
    ${'x"), url("https://e.com/injected'}                   | ${null}
    ${'javascript:alert(1)'}                                | ${null}
    ${'data:image/png;base64,iVBORw0KGgo='}                 | ${null}
    ${'file:///etc/passwd'}                                 | ${null}
    ${'ftp://example.com/a.png'}                            | ${null}
    ${'//example.com/a.png'}                                | ${null}
  `('the picture $imageUrl is loaded as $loaded', async ({ imageUrl, loaded }) => {
    // The title is there to prove that a rejected picture address drops the picture alone and not
    // the message.
    backend.route('GET', '/settings/message', reply({ enabled: true, title: 'News', imageUrl }));
    await InAppMessage.checkAndShow(context());
    render(<>{dialogs[0]}</>);
    expect(screen.getByText('News')).toBeTruthy();
    // The picture's box is rendered from the loading phase on, so no load event is needed to find
    // it. In the injection row the quote, brackets and space become %22, %29, %28 and %20, which
    // keeps the whole text one address.
    const picture = screen.queryByTestId('message-picture');
    if (loaded === null) expect(picture).toBeNull();
    else expect(screen.UNSAFE_getByType(Image).props.source).toEqual({ uri: loaded });
  });
});
