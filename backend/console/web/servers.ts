// Servers: the table in the operator's order with live counts (every few seconds) and a line of
// the last 24 hours per row; add by pasting a share link, edit, delete, move, switch.
import type { ServerRecord } from '../../catalogue';
import type { HistoryChart } from '../history';
import type { LinkSummary } from '../link_check';
import { api, problemText } from './api';
import { h, replaceChildren, svg } from './dom';
import type { View } from './view';

const LIVE_EVERY_MS = 5_000;
const LINES_EVERY_MS = 60_000;

interface Live {
  total: number;
  servers: Record<string, number>;
}

/** A line of the points (nulls as gaps drawn at 0), scaled to its own highest value. */
function sparkline(points: (number | null)[], label: string): SVGElement {
  const width = 120;
  const height = 28;
  const top = Math.max(1, ...points.map((p) => p ?? 0));
  const step = width / Math.max(1, points.length - 1);
  const coords = points.map(
    (p, i) =>
      `${(i * step).toFixed(1)},${(height - 2 - ((p ?? 0) / top) * (height - 4)).toFixed(1)}`,
  );
  const line = svg('svg', {
    viewBox: `0 0 ${width} ${height}`,
    width,
    height,
    role: 'img',
    'aria-label': label,
    class: 'sparkline',
  });
  line.append(svg('polyline', { points: coords.join(' '), fill: 'none' }));
  return line;
}

/** Hourly averages of the 5-minute buckets: 24 points. */
function hourly(points: (number | null)[]): (number | null)[] {
  const hours: (number | null)[] = [];
  for (let i = 0; i < points.length; i += 12) {
    const known = points.slice(i, i + 12).filter((p): p is number => p !== null);
    hours.push(known.length === 0 ? null : known.reduce((a, b) => a + b, 0) / known.length);
  }
  return hours;
}

const FIELDS: { key: keyof ServerRecord; label: string; kind: 'text' | 'int' | 'bool' }[] = [
  { key: '_id', label: 'Id', kind: 'text' },
  { key: 'name', label: 'Name', kind: 'text' },
  { key: 'flagEmoji', label: 'Flag', kind: 'text' },
  { key: 'country', label: 'Country', kind: 'text' },
  { key: 'city', label: 'City', kind: 'text' },
  { key: 'ping', label: 'Ping (ms)', kind: 'int' },
  { key: 'isActive', label: 'Active', kind: 'bool' },
  { key: 'isPremium', label: 'Premium', kind: 'bool' },
];

export function serversView(): View {
  const status = h('p', { class: 'status', role: 'status', 'aria-live': 'polite' });
  const tableArea = h('div', { class: 'table-wrap' });
  const formArea = h('section', { class: 'panel', 'aria-labelledby': 'server-form-title' });
  const root = h('div', {}, formArea, status, tableArea);
  let servers: ServerRecord[] = [];
  let live: Live = { total: 0, servers: {} };
  let lines = new Map<string, (number | null)[]>();
  const timers: number[] = [];

  const say = (text: string, problem = false) => {
    status.textContent = text;
    status.classList.toggle('problem', problem);
  };

  const act = async (what: () => Promise<unknown>, done: string) => {
    try {
      await what();
      say(done);
      await reload();
    } catch (error) {
      say(problemText(error), true);
    }
  };

  async function reload(): Promise<void> {
    servers = await api<ServerRecord[]>('GET', '/servers');
    drawTable();
  }

  async function refreshLive(): Promise<void> {
    live = await api<Live>('GET', '/live');
    tableArea.querySelectorAll<HTMLElement>('[data-live]').forEach((cell) => {
      cell.textContent = String(live.servers[cell.dataset.live!] ?? 0);
    });
    const total = tableArea.querySelector('[data-live-total]');
    if (total) total.textContent = String(live.total);
  }

  async function refreshLines(): Promise<void> {
    try {
      const chart = await api<HistoryChart>('GET', '/history?span=24h');
      lines = new Map(chart.servers.map((s) => [s.id, hourly(s.points)]));
      drawTable();
    } catch {
      // No history on this store: the rows go without their line.
    }
  }

  function move(index: number, by: number) {
    const server = servers[index];
    void act(
      () => api('PATCH', `/servers/${server._id}`, { position: index + by }),
      `${server.name} moved ${by < 0 ? 'up' : 'down'}`,
    );
  }

  function toggle(server: ServerRecord, key: 'isActive' | 'isPremium') {
    const value = !server[key];
    const what = key === 'isActive' ? 'active' : 'premium';
    void act(
      () => api('PATCH', `/servers/${server._id}`, { [key]: value }),
      `${server.name} is ${value ? '' : 'no longer '}${what}`,
    );
  }

  function remove(server: ServerRecord) {
    if (!window.confirm(`Delete the server "${server.name}"? Its live sessions stop counting.`)) {
      return;
    }
    void act(() => api('DELETE', `/servers/${server._id}`), `${server.name} deleted`);
  }

  function drawTable(): void {
    const rows = servers.map((server, i) =>
      h(
        'tr',
        { 'data-server': server._id },
        h(
          'td',
          { class: 'order' },
          h(
            'button',
            {
              type: 'button',
              class: 'icon',
              'aria-label': `Move ${server.name} up`,
              disabled: i === 0,
              onclick: () => move(i, -1),
            },
            '↑',
          ),
          h(
            'button',
            {
              type: 'button',
              class: 'icon',
              'aria-label': `Move ${server.name} down`,
              disabled: i === servers.length - 1,
              onclick: () => move(i, 1),
            },
            '↓',
          ),
        ),
        h('th', { scope: 'row' }, server.name, h('div', { class: 'muted small' }, server._id)),
        h('td', { class: 'flag' }, server.flagEmoji),
        h('td', {}, server.country, h('div', { class: 'muted small' }, server.city)),
        h(
          'td',
          {},
          switchBox(`${server.name} active`, server.isActive, () => toggle(server, 'isActive')),
        ),
        h(
          'td',
          {},
          switchBox(`${server.name} premium`, server.isPremium, () => toggle(server, 'isPremium')),
        ),
        h('td', { class: 'number' }, `${server.ping} ms`),
        h(
          'td',
          { class: 'number live', 'data-live': server._id },
          String(live.servers[server._id] ?? 0),
        ),
        h(
          'td',
          {},
          lines.has(server._id)
            ? sparkline(
                lines.get(server._id)!,
                `${server.name}, live sessions over the last 24 hours`,
              )
            : null,
        ),
        h(
          'td',
          { class: 'actions' },
          h('button', { type: 'button', onclick: () => drawForm(server) }, 'Edit'),
          h('button', { type: 'button', class: 'danger', onclick: () => remove(server) }, 'Delete'),
        ),
      ),
    );
    replaceChildren(
      tableArea,
      h(
        'table',
        {},
        h(
          'caption',
          {},
          `${servers.length} servers, `,
          h('span', { 'data-live-total': '' }, String(live.total)),
          ' live sessions',
        ),
        h(
          'thead',
          {},
          h(
            'tr',
            {},
            ...[
              'Order',
              'Name',
              'Flag',
              'Country and city',
              'Active',
              'Premium',
              'Ping',
              'Live now',
              'Last 24 h',
              '',
            ].map((t) => h('th', { scope: 'col' }, t)),
          ),
        ),
        h('tbody', {}, ...rows),
      ),
    );
  }

  /** The add form, or the edit form of `editing`. */
  function drawForm(editing?: ServerRecord): void {
    const inputs = new Map<keyof ServerRecord, HTMLInputElement>();
    const link = h('textarea', { id: 'link', rows: 3, required: true, spellcheck: false });
    link.value = editing?.vmessLink ?? '';
    const understood = h('div', { class: 'understood', 'aria-live': 'polite' });
    const save = h(
      'button',
      { type: 'submit', disabled: true },
      editing ? 'Save changes' : 'Save server',
    );
    let checkedLink: string | null = null;

    const check = async () => {
      save.disabled = true;
      checkedLink = null;
      try {
        const summary = await api<LinkSummary>('POST', '/links/check', { link: link.value });
        checkedLink = link.value;
        replaceChildren(understood, describeLink(summary));
        understood.classList.remove('problem');
        const name = inputs.get('name')!;
        if (!editing && name.value === '' && summary.remark) name.value = summary.remark;
        save.disabled = false;
      } catch (error) {
        replaceChildren(understood, `Refused: ${problemText(error)}`);
        understood.classList.add('problem');
      }
    };
    link.addEventListener('input', () => {
      save.disabled = true;
      checkedLink = null;
      replaceChildren(understood);
    });

    const fields = FIELDS.filter((f) => !(editing && f.key === '_id')).map((field) => {
      const input = h('input', {
        id: `field-${field.key}`,
        type: field.kind === 'bool' ? 'checkbox' : field.kind === 'int' ? 'number' : 'text',
        required: field.key === '_id' || field.key === 'name',
        min: field.kind === 'int' ? 0 : undefined,
      });
      const value =
        editing?.[field.key] ??
        (field.key === 'isActive'
          ? true
          : field.key === 'flagEmoji'
            ? '🌐'
            : field.kind === 'int'
              ? 0
              : '');
      if (field.kind === 'bool') input.checked = value === true;
      else input.value = String(value);
      inputs.set(field.key, input);
      return h(
        'label',
        { class: field.kind === 'bool' ? 'check' : 'field' },
        h('span', {}, field.label),
        input,
      );
    });

    const submit = (event: Event) => {
      event.preventDefault();
      if (checkedLink !== link.value) return;
      const record: Record<string, unknown> = { vmessLink: link.value };
      for (const field of FIELDS) {
        const input = inputs.get(field.key);
        if (!input) continue;
        record[field.key] =
          field.kind === 'bool'
            ? input.checked
            : field.kind === 'int'
              ? Number(input.value)
              : input.value;
      }
      if (editing) {
        void act(
          () => api('PATCH', `/servers/${editing._id}`, record),
          `${String(record.name)} saved`,
        ).then(() => drawForm());
      } else {
        void act(() => api('POST', '/servers', record), `${String(record.name)} added`).then(() =>
          drawForm(),
        );
      }
    };

    replaceChildren(
      formArea,
      h(
        'form',
        { onsubmit: submit, 'aria-describedby': 'link-help' },
        h('h2', { id: 'server-form-title' }, editing ? `Edit ${editing.name}` : 'Add a server'),
        h('label', { class: 'field wide', for: 'link' }, h('span', {}, 'Share link')),
        link,
        h(
          'p',
          { id: 'link-help', class: 'muted small' },
          'Paste a vmess://, vless://, trojan://, ss:// or socks:// link and check it: the app’s own reader says what it understands.',
        ),
        h(
          'div',
          { class: 'row' },
          h('button', { type: 'button', onclick: () => void check() }, 'Check link'),
          understood,
        ),
        h('div', { class: 'grid' }, ...fields),
        h(
          'div',
          { class: 'row' },
          save,
          editing ? h('button', { type: 'button', onclick: () => drawForm() }, 'Cancel') : null,
        ),
      ),
    );
    if (editing) link.focus();
  }

  return {
    title: 'Servers',
    root,
    async show() {
      drawForm();
      try {
        await reload();
        await refreshLive();
      } catch (error) {
        say(problemText(error), true);
      }
      void refreshLines();
      timers.push(
        window.setInterval(() => void refreshLive().catch(() => undefined), LIVE_EVERY_MS),
      );
      timers.push(window.setInterval(() => void refreshLines(), LINES_EVERY_MS));
    },
    hide() {
      timers.splice(0).forEach((t) => window.clearInterval(t));
    },
  };
}

function switchBox(label: string, on: boolean, change: () => void): HTMLInputElement {
  return h('input', {
    type: 'checkbox',
    role: 'switch',
    checked: on,
    'aria-label': label,
    onchange: change,
  });
}

function describeLink(link: LinkSummary): HTMLElement {
  const items: [string, string][] = [
    ['Protocol', link.protocol],
    ['Address', link.address],
    ['Port', String(link.port)],
    ['Transport', link.transport],
    ['Security', link.security],
  ];
  return h(
    'dl',
    { class: 'summary' },
    ...items.flatMap(([k, v]) => [h('dt', {}, k), h('dd', {}, v)]),
  );
}
