// The add and edit form of a server: the pasted share link is read by the backend before the
// server can be saved, and every other field of the record gets an input of its kind.
import { SERVER_FIELDS, type ServerRecord } from '../../catalogue';
import type { LinkSummary } from '../../link_check';
import { api, problemText } from './api';
import { factList, h, replaceChildren } from './dom';

type FormKey = Exclude<keyof ServerRecord, 'vmessLink'>;

/** Every field but the share link, which has its own box and check. */
const FORM_KEYS = (Object.keys(SERVER_FIELDS) as (keyof ServerRecord)[]).filter(
  (key): key is FormKey => key !== 'vmessLink',
);

export interface FormActions {
  /** Sends the record: a new server, or all fields but the id of the one being edited. */
  save(record: Partial<ServerRecord>): void;
  cancel(): void;
}

/** The add form, or the edit form of `editing`; `focus` is for after it is placed. */
export function serverForm(
  editing: ServerRecord | undefined,
  actions: FormActions,
): { element: HTMLFormElement; focus(): void } {
  const inputs = fieldInputs(editing);
  const name = inputs.get('name')!;
  // A new server is named after each link checked, until the operator types a name.
  let nameTyped = false;
  name.addEventListener('input', () => (nameTyped = name.value !== ''));
  const link = linkBox(editing, (remark) => {
    if (!editing && !nameTyped) name.value = remark;
  });
  const submit = (event: Event) => {
    event.preventDefault();
    if (!link.checked()) return;
    actions.save({ vmessLink: link.box.value, ...readInputs(inputs) });
  };
  const element = h(
    'form',
    { onsubmit: submit, 'aria-describedby': 'link-help' },
    h('h2', { id: 'server-form-title' }, editing ? `Edit ${editing.name}` : 'Add a server'),
    ...link.parts,
    h('div', { class: 'grid' }, ...[...inputs].map(([key, input]) => labelled(key, input))),
    h(
      'div',
      { class: 'row' },
      link.save,
      editing ? h('button', { type: 'button', onclick: () => actions.cancel() }, 'Cancel') : null,
    ),
  );
  return { element, focus: () => link.box.focus() };
}

/**
 * The share link's box, its check and the save button, which is enabled while the box holds the
 * link last checked, or the edited server's own link unchanged. `understood` gets the link's
 * remark, a name for a new server.
 */
function linkBox(editing: ServerRecord | undefined, understood: (remark: string) => void) {
  const box = h('textarea', { id: 'link', rows: 3, required: true, spellcheck: false });
  box.value = editing?.vmessLink ?? '';
  const summary = h('div', { class: 'understood', 'aria-live': 'polite' });
  const save = h(
    'button',
    { type: 'submit', disabled: !editing },
    editing ? 'Save changes' : 'Save server',
  );
  // The saved link was checked when it was saved.
  let checkedLink: string | null = editing?.vmessLink ?? null;
  const forget = () => {
    save.disabled = true;
    checkedLink = null;
  };
  const check = async () => {
    forget();
    try {
      const link = await api<LinkSummary>('POST', '/links/check', { link: box.value });
      checkedLink = box.value;
      replaceChildren(summary, describeLink(link));
      summary.classList.remove('problem');
      understood(link.remark);
      save.disabled = false;
    } catch (error) {
      replaceChildren(summary, `Refused: ${problemText(error)}`);
      summary.classList.add('problem');
    }
  };
  box.addEventListener('input', () => {
    replaceChildren(summary);
    if (editing && box.value === editing.vmessLink) {
      checkedLink = box.value;
      save.disabled = false;
    } else {
      forget();
    }
  });
  const parts = [
    h('label', { class: 'field wide', for: 'link' }, h('span', {}, SERVER_FIELDS.vmessLink.label)),
    box,
    h(
      'p',
      { id: 'link-help', class: 'muted small' },
      'Paste a vmess://, vless://, trojan://, ss:// or socks:// link and check it: the app’s own reader says what it understands.',
    ),
    h(
      'div',
      { class: 'row' },
      h('button', { type: 'button', onclick: () => void check() }, 'Check link'),
      summary,
    ),
  ];
  return { box, save, parts, checked: () => checkedLink !== null && checkedLink === box.value };
}

/** An input per field, filled from `editing` or with the field's default; no id when editing. */
function fieldInputs(editing: ServerRecord | undefined): Map<FormKey, HTMLInputElement> {
  const inputs = new Map<FormKey, HTMLInputElement>();
  for (const key of FORM_KEYS) {
    if (editing && key === '_id') continue;
    const field: { kind: string; default?: string | number | boolean } = SERVER_FIELDS[key];
    const input = h('input', {
      id: `field-${key}`,
      type: field.kind === 'bool' ? 'checkbox' : field.kind === 'int' ? 'number' : 'text',
      required: field.default === undefined,
      min: field.kind === 'int' ? 0 : undefined,
    });
    const value = editing?.[key] ?? field.default ?? '';
    if (field.kind === 'bool') input.checked = value === true;
    else input.value = String(value);
    inputs.set(key, input);
  }
  return inputs;
}

function readInputs(inputs: ReadonlyMap<FormKey, HTMLInputElement>): Partial<ServerRecord> {
  const record: Record<string, string | number | boolean> = {};
  for (const [key, input] of inputs) {
    const { kind } = SERVER_FIELDS[key];
    record[key] =
      kind === 'bool' ? input.checked : kind === 'int' ? Number(input.value) : input.value;
  }
  return record;
}

function labelled(key: FormKey, input: HTMLInputElement): HTMLElement {
  return h(
    'label',
    { class: input.type === 'checkbox' ? 'check' : 'field' },
    h('span', {}, SERVER_FIELDS[key].label),
    input,
  );
}

function describeLink(link: LinkSummary): HTMLElement {
  return factList([
    ['Protocol', link.protocol],
    ['Address', link.address],
    ['Port', String(link.port)],
    ['Transport', link.transport],
    ['Security', link.security],
  ]);
}
