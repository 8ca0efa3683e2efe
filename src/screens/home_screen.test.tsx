/*
 * Renders HomeScreen inside the Shell against a scripted backend and checks which blocks the page
 * shows, and in what order, for each load and connection state. A test scripts the catalogue or a
 * failing route first, then renders, then drives the returned provider and waits with settle until
 * its state matches. The order checks read test ids off the rendered tree, so a block that moves,
 * vanishes or appears changes the compared list.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { VpnState } from '../providers/vpn_provider';
import { palette, withOpacity } from '../theme/palette';
import { HomeScreen } from './home_screen';
import { settle, Shell, startTestApp, type TestApp } from '../../testing/app_shell';
import { scriptCatalogue } from '../../testing/fixtures';

let app: TestApp;

beforeEach(async () => {
  app = await startTestApp();
});

afterEach(async () => {
  await app.backend.close();
});

/**
 * The part of a rendered node that the tree walk reads. The testID is unknown, so its type is
 * checked before use.
 */
interface TreeNode {
  props: { testID?: unknown };
  children: (TreeNode | string)[];
  parent: TreeNode | null;
}

/**
 * Searches depth first, and a node's own id wins over those below it, so a block goes by its
 * outermost id. Text and subtrees without an id give null.
 */
function firstTestId(node: TreeNode | string): string | null {
  if (typeof node === 'string') return null;
  if (typeof node.props.testID === 'string') return node.props.testID;
  for (const child of node.children) {
    const id = firstTestId(child);
    if (id !== null) return id;
  }
  return null;
}

/** The blocks of the page, top to bottom. */
function pageOrder(): (string | null)[] {
  let content = (screen.getByTestId('home-header') as unknown as TreeNode).parent;
  // Climbs past wrappers that hold a single child until a node with at least two is found. This
  // relies on the page showing some block besides the header; with the header alone the walk would
  // go on past the page's container.
  while (content !== null && content.children.length < 2) content = content.parent;
  return (content?.children ?? []).map(firstTestId).filter((id: string | null) => id !== null);
}

function renderHome() {
  render(
    <Shell app={app}>
      <HomeScreen />
    </Shell>,
  );
  return app.providers[0];
}

describe('HomeScreen', () => {
  test('a first load shows only the header and the loading block', async () => {
    scriptCatalogue(app.backend, [{ id: 'a', name: 'Alpha' }]);
    // Holds the answer back so that the loading state lasts long enough to be checked.
    app.backend.delayMs = 500;
    const vpn = renderHome();
    await settle(() => vpn.loading);
    expect(pageOrder()).toEqual(['home-header', 'home-loading']);
    expect(screen.getByText('Loading servers...')).toBeTruthy();
    await settle(() => !vpn.loading);
    expect(pageOrder()).toEqual(['home-header', 'home-connect', 'server-card', 'home-chips']);
  });

  test('a failed load with nothing selected: button, banner, no-servers card; the banner closes', async () => {
    // The failed answer leaves the server list empty with loading over, so the page leaves the
    // loading block and shows its error and empty states.
    app.backend.route('GET', '/servers', { status: 500, body: {} });
    const vpn = renderHome();
    await settle(() => vpn.error !== '');
    expect(pageOrder()).toEqual([
      'home-header',
      'home-connect',
      'error-banner',
      'no-servers',
      'home-chips',
    ]);
    expect(screen.getByText('Failed to load servers')).toBeTruthy();

    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Dismiss error' })));
    expect(vpn.error).toBe('');
    expect(pageOrder()).not.toContain('error-banner');

    // The no-servers card's Refresh runs a full load.
    scriptCatalogue(app.backend, [{ id: 'a', name: 'Alpha' }]);
    // Matches the card's visible text; the header's button carries "Refresh" only as an
    // accessibility label, which a text query does not find.
    await act(async () => fireEvent.press(screen.getByText('Refresh')));
    await settle(() => vpn.selected !== null && !vpn.loading);
    expect(pageOrder()).toContain('server-card');
  });

  test('connected: the card has its connected look; in other states it is plain', async () => {
    // A ping of 0 is a real figure and must appear as "0 ms", not count as missing.
    scriptCatalogue(app.backend, [{ id: 'a', name: 'Alpha', ping: 0 }]);
    const vpn = renderHome();
    await settle(() => vpn.selected !== null && !vpn.loading);
    expect(screen.getByText('Ready')).toBeTruthy();
    expect(screen.getByText('0 ms')).toBeTruthy();
    expect(screen.getByTestId('server-card')).toHaveStyle({ borderColor: palette.outline });

    // The promise of connect is dropped, so act does not wait for it; the settle that follows
    // waits for the state instead.
    await act(async () => void vpn.connect());
    await settle(() => vpn.state === VpnState.connected);
    expect(pageOrder()).toEqual(['home-header', 'home-connect', 'server-card', 'home-chips']);
    expect(screen.getByText('Active')).toBeTruthy();
    expect(screen.getByTestId('server-card')).toHaveStyle({
      borderColor: withOpacity(palette.connectedGreen, 0.4),
      borderWidth: 1.5,
    });
    await act(async () => vpn.disconnect());
    expect(screen.getByText('Ready')).toBeTruthy();
  });

  test('a reload over a shown list keeps the page and says that it runs', async () => {
    scriptCatalogue(app.backend, [{ id: 'a', name: 'Alpha' }]);
    const vpn = renderHome();
    await settle(() => vpn.selected !== null && !vpn.loading);
    expect(screen.queryByTestId('home-refreshing')).toBeNull();
    // Set only after the first load, so just the reload is slow and its running state can be
    // observed.
    app.backend.delayMs = 500;
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Refresh' })));
    await settle(() => vpn.loading);
    expect(pageOrder()).toEqual(['home-header', 'home-connect', 'server-card', 'home-chips']);
    expect(screen.getByLabelText('Refreshing servers')).toBeTruthy();
    // The button stays enabled meanwhile.
    expect(screen.getByRole('button', { name: 'Refresh' })).not.toBeDisabled();
    await settle(() => !vpn.loading);
    expect(screen.queryByTestId('home-refreshing')).toBeNull();
  });

  test("connected, the card shows the tunnel's own delay and no second figure beside it", async () => {
    scriptCatalogue(app.backend, [{ id: 'a', name: 'Alpha', ping: 38 }]);
    const vpn = renderHome();
    await settle(() => vpn.selected !== null && !vpn.loading);
    expect(screen.getByTestId('card-delay')).toHaveTextContent('38 ms');
    await act(async () => void vpn.connect());
    await settle(() => vpn.state === VpnState.connected);
    // The tunnel's 4 ms replaces the tested 38 ms while connected; after the disconnect the card
    // falls back to 38.
    await act(async () => app.report('CONNECTED', { delayMs: 4 }));
    expect(screen.getByTestId('card-delay')).toHaveTextContent('4 ms');
    expect(screen.queryByText(/Delay \d+ ms/)).toBeNull();
    expect(screen.queryByText('38 ms')).toBeNull();
    await act(async () => vpn.disconnect());
    expect(screen.getByTestId('card-delay')).toHaveTextContent('38 ms');
  });
});
