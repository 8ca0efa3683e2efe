// Message: the in-app message editor with a live preview drawn like the app's dialog (picture,
// heading, text, the close and link buttons over the dimmed screen), and whether it is on.
import { MESSAGE_FIELDS, type AppMessage } from '../../catalogue';
import { api, problemText } from './api';
import { h, replaceChildren, statusLine } from './dom';
import type { View } from './view';

/**
 * Myanmar for "Close"; the text below it means "Continue".
 */
const CLOSE_TEXT = '✕  ပိတ်မည်';
const OPEN_TEXT = 'ဆက်သွားမည်';

/** The dialog as the app draws it for `message`. */
function preview(message: AppMessage): HTMLElement {
  const parts: HTMLElement[] = [];
  // Empty strings mean "not set" throughout the preview: a picture, heading, text or link button
  // without a value is left out entirely.
  if (message.imageUrl !== '') {
    const picture = h(
      'div',
      { class: 'dialog-picture loading' },
      h('div', { class: 'spinner', 'aria-hidden': 'true' }),
    );
    // The image loads while still outside the document, and the spinner holds its place until the
    // load event swaps them. Events arrive only after this code has run, so listeners added after
    // src still catch them.
    const image = h('img', { src: message.imageUrl, alt: '' });
    image.addEventListener('load', () => {
      picture.classList.remove('loading');
      replaceChildren(picture, image);
    });
    // A picture that cannot be loaded takes no room, as in the app.
    image.addEventListener('error', () => picture.remove());
    parts.push(picture);
  }
  // The body is drawn even for an empty message, since the close button is always there.
  const body = h('div', { class: 'dialog-body' });
  if (message.title !== '') body.append(h('h3', { class: 'dialog-title' }, message.title));
  if (message.content !== '') body.append(h('p', { class: 'dialog-text' }, message.content));
  body.append(
    h(
      'div',
      { class: 'dialog-buttons' },
      h('span', { class: 'dialog-close' }, CLOSE_TEXT),
      message.url !== '' ? h('span', { class: 'dialog-open' }, OPEN_TEXT) : null,
    ),
  );
  parts.push(body);
  // With the role of an image, the dialog is announced as one labelled picture, and its buttons
  // are plain spans that do nothing.
  return h(
    'div',
    { class: 'dialog-scrim', 'data-preview': '' },
    h(
      'div',
      { class: 'dialog', role: 'img', 'aria-label': 'Preview of the message as the app shows it' },
      ...parts,
    ),
  );
}

/**
 * The inputs themselves hold the message being edited: current reads them, fill writes them, and
 * the preview is drawn from them.
 */
export function messageView(): View {
  const status = statusLine();
  const state = h('p', { class: 'state', 'data-message-state': '' });
  const previewArea = h('div', { class: 'preview-area' });
  const enabled = h('input', { id: 'message-enabled', type: 'checkbox', role: 'switch' });
  const imageUrl = h('input', { id: 'message-image', type: 'url' });
  const title = h('input', { id: 'message-title', type: 'text' });
  const content = h('textarea', { id: 'message-content', rows: 4 });
  const url = h('input', { id: 'message-url', type: 'url' });

  // Only the two addresses are trimmed, so one made of spaces becomes empty and its picture or
  // button leaves the preview. Title and content keep their spaces.
  const current = (): AppMessage => ({
    enabled: enabled.checked,
    imageUrl: imageUrl.value.trim(),
    title: title.value,
    content: content.value,
    url: url.value.trim(),
  });
  // Builds the whole preview anew, picture included, so each input event starts again from the
  // spinner when an image address is set.
  const redraw = () => replaceChildren(previewArea, preview(current()));
  // Called only from fill, so the line tells what the backend last returned, not a tick that is
  // still unpublished.
  const showState = (message: AppMessage) => {
    state.textContent = message.enabled
      ? 'On: the app shows this message at every start.'
      : 'Off: the app shows no message.';
    state.classList.toggle('on', message.enabled);
  };
  // Setting values from code fires no input event, so the preview has to be redrawn here
  // explicitly.
  const fill = (message: AppMessage) => {
    enabled.checked = message.enabled;
    imageUrl.value = message.imageUrl;
    title.value = message.title;
    content.value = message.content;
    url.value = message.url;
    showState(message);
    redraw();
  };

  // On failure the inputs are left as typed, and the state line keeps describing the last message
  // received.
  const publish = async (event: Event) => {
    event.preventDefault();
    try {
      // The answer, not the typed text, goes back into the form, so the operator sees the message
      // as the backend returned it.
      const saved = await api<AppMessage>('PUT', '/message', current());
      fill(saved);
      status.say(saved.enabled ? 'Published.' : 'Saved; the message is off.');
    } catch (error) {
      status.say(problemText(error), true);
    }
  };

  // The label wraps its input, which ties the two together without a "for" attribute.
  const field = (name: keyof AppMessage, input: HTMLElement) =>
    h('label', { class: 'field wide' }, h('span', {}, MESSAGE_FIELDS[name].label), input);
  // Input events bubble, so the one handler on the form redraws the preview for every field.
  const form = h(
    'form',
    { class: 'panel', onsubmit: (e: Event) => void publish(e), oninput: redraw },
    h('h2', {}, 'In-app message'),
    state,
    h('label', { class: 'check' }, enabled, h('span', {}, MESSAGE_FIELDS.enabled.label)),
    field('imageUrl', imageUrl),
    field('title', title),
    field('content', content),
    field('url', url),
    h('div', { class: 'row' }, h('button', { type: 'submit' }, 'Publish')),
    status.element,
  );

  return {
    title: 'Message',
    root: h(
      'div',
      { class: 'split' },
      form,
      h('section', { 'aria-label': 'Preview' }, h('h2', {}, 'Preview'), previewArea),
    ),
    // Until the message arrives the inputs are blank and the preview area is empty. If loading
    // fails, the preview first appears when the operator types.
    async show() {
      try {
        fill(await api<AppMessage>('GET', '/message'));
      } catch (error) {
        status.say(problemText(error), true);
      }
    },
    // Nothing to stop: this page starts no timers and adds no window listeners.
    hide() {},
  };
}
