// The operator's console: sign in with the admin token, then Servers, History, Message, Health.
// The app's Myanmar font, so the message preview reads as on the phone.
import '@fontsource/noto-sans-myanmar/400.css';
import '@fontsource/noto-sans-myanmar/700.css';
import 'uplot/dist/uPlot.min.css';
import './style.css';

import { api, problemText, session, whenSignedOut } from './api';
import { h, replaceChildren } from './dom';
import { healthView } from './health';
import { historyView } from './history';
import { messageView } from './message';
import { serversView } from './servers';
import type { View } from './view';

const app = document.getElementById('app')!;
/**
 * Each key serves as the address hash, the link's text and its place in the menu. The values are
 * functions, called anew on every route, so a page's unsaved state ends when it is left.
 */
const VIEWS: Record<string, () => View> = {
  servers: serversView,
  history: historyView,
  message: messageView,
  health: healthView,
};

/**
 * Undefined while the sign-in form is up, which is how the sign-out handler at the end tells the
 * form from an open console.
 */
let shown: View | undefined;

/**
 * Hides the current page first, so that its timers and window listeners stop before its elements
 * are replaced.
 */
function signInForm(problem = ''): void {
  shown?.hide();
  shown = undefined;
  const token = h('input', {
    id: 'token',
    type: 'password',
    autocomplete: 'current-password',
    required: true,
  });
  const status = h('p', { class: 'status problem', role: 'alert' }, problem);
  const submit = async (event: Event) => {
    event.preventDefault();
    status.textContent = '';
    // The token enters the session before the request that tries it out; a failure of any kind
    // takes it out again.
    session.signIn(token.value);
    try {
      await api('GET', '/health');
      openConsole();
    } catch (error) {
      session.signOut();
      status.textContent = problemText(error);
      // Selected, so that typing replaces the refused token.
      token.select();
    }
  };
  replaceChildren(
    app,
    h(
      'form',
      { class: 'panel sign-in', onsubmit: (e: Event) => void submit(e) },
      h('h1', {}, 'ORVEX console'),
      h('label', { class: 'field wide', for: 'token' }, h('span', {}, 'Admin token')),
      token,
      h('button', { type: 'submit' }, 'Sign in'),
      status,
    ),
  );
  token.focus();
}

function openConsole(): void {
  const nav = h('nav', { 'aria-label': 'Console pages' });
  const page = h('section', { class: 'page', tabindex: -1 });
  const links = Object.keys(VIEWS).map((name) =>
    h('a', { href: `#${name}` }, name[0].toUpperCase() + name.slice(1)),
  );
  const signOut = h(
    'button',
    {
      type: 'button',
      class: 'quiet',
      onclick: () => {
        session.signOut();
        signInForm();
      },
    },
    'Sign out',
  );
  nav.append(...links, signOut);
  replaceChildren(app, h('header', {}, h('h1', {}, 'ORVEX console'), nav), page);

  const route = () => {
    // The hash "#history" opens history, and an empty one opens servers.
    const name = location.hash.slice(1) in VIEWS ? location.hash.slice(1) : 'servers';
    // The old page must stop before shown is overwritten, as this is the only reference to it.
    shown?.hide();
    shown = VIEWS[name]();
    links.forEach((link) =>
      link.getAttribute('href') === `#${name}`
        ? link.setAttribute('aria-current', 'page')
        : link.removeAttribute('aria-current'),
    );
    document.title = `${shown.title} · ORVEX console`;
    // The root is placed before show runs, because the history page measures its chart area, which
    // has no width outside the document.
    replaceChildren(page, h('h2', { class: 'page-title' }, shown.title), shown.root);
    void shown.show();
  };
  // Assigned rather than added as a listener, so signing in again replaces the handler instead of
  // stacking a second one.
  window.onhashchange = route;
  route();
}

// Only an open console goes back to the form; the form shows its own refusal.
whenSignedOut(() => shown && signInForm('The admin token was refused; sign in again.'));
// A token already held opens the console without a trial request. The handler above is registered
// first, so a refusal during the first load can bring back the form.
if (session.token()) openConsole();
else signInForm();
