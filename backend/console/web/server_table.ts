// The servers table: one row for each server, in the operator's order, with its fields, its
// switches, its live count, a line of its last 24 hours and the row's buttons.
import { SERVER_FIELDS, type ServerRecord } from '../../catalogue';
import { counted, h, svg, tableHead } from './dom';

/** Live sessions in total and per server id. */
export interface Live {
  total: number;
  servers: Record<string, number>;
}

/** What the row buttons and switches do. */
export interface RowActions {
  /** Moves `server`, now at `index`, one place up (-1) or down (1). */
  move(server: ServerRecord, index: number, by: -1 | 1): void;
  toggle(server: ServerRecord, key: SwitchKey): void;
  edit(server: ServerRecord): void;
  remove(server: ServerRecord): void;
}

export interface TableFigures {
  live: Live;
  /** Hourly points of the last 24 hours by server id; a server without any goes without a line. */
  lines: ReadonlyMap<string, (number | null)[]>;
}

type FieldKey = keyof typeof SERVER_FIELDS;
/** The fields drawn as switches: every true-or-false one. */
export type SwitchKey = {
  [K in FieldKey]: (typeof SERVER_FIELDS)[K]['kind'] extends 'bool' ? K : never;
}[FieldKey];

/**
 * The record's own columns after the name, one for each field the app lists, in the table's
 * order. The id has none: it stands under the name.
 */
const FIELD_COLUMNS = (Object.keys(SERVER_FIELDS) as FieldKey[]).filter(
  (key) => key !== '_id' && key !== 'name' && !('unlisted' in SERVER_FIELDS[key]),
);

const HEADINGS = [
  'Order',
  SERVER_FIELDS.name.label,
  ...FIELD_COLUMNS.map((key) => SERVER_FIELDS[key].label),
  'Live now',
  'Last 24 h',
  '',
];

/** A field's cell, drawn by its kind: a switch, a number, or its text. */
function fieldCell(server: ServerRecord, key: FieldKey, actions: RowActions): HTMLElement {
  const field = SERVER_FIELDS[key];
  const value = server[key];
  if (field.kind === 'bool') {
    const label = `${server.name} ${field.label.toLowerCase()}`;
    const toggle = () => actions.toggle(server, key as SwitchKey);
    // Labelled for the narrow layout, where the column headings are not in view.
    return h(
      'td',
      { 'data-field': key, 'data-label': field.label },
      switchBox(label, value as boolean, toggle),
    );
  }
  const number = field.kind === 'int' ? { class: 'number' } : {};
  return h('td', { 'data-field': key, 'data-label': field.label, ...number }, String(value));
}

export function serverTable(
  servers: readonly ServerRecord[],
  figures: TableFigures,
  actions: RowActions,
): HTMLElement {
  return h(
    'table',
    { class: 'servers' },
    h(
      'caption',
      {},
      `${counted(servers.length, 'server')}, `,
      h('span', { 'data-live-total': '' }, counted(figures.live.total, 'live session')),
    ),
    tableHead(HEADINGS),
    h(
      'tbody',
      {},
      ...servers.map((server, i) => serverRow(server, i, servers.length, figures, actions)),
    ),
  );
}

/** Puts new live counts into a drawn table. */
export function showLive(table: ParentNode, live: Live): void {
  table.querySelectorAll<HTMLElement>('[data-live]').forEach((cell) => {
    cell.textContent = String(live.servers[cell.dataset.live!] ?? 0);
  });
  const total = table.querySelector('[data-live-total]');
  if (total) total.textContent = counted(live.total, 'live session');
}

function serverRow(
  server: ServerRecord,
  index: number,
  count: number,
  { live, lines }: TableFigures,
  actions: RowActions,
): HTMLElement {
  const points = lines.get(server._id);
  return h(
    'tr',
    { 'data-server': server._id },
    h(
      'td',
      { class: 'order' },
      moveButton(server, 'up', index === 0, () => actions.move(server, index, -1)),
      moveButton(server, 'down', index === count - 1, () => actions.move(server, index, 1)),
    ),
    h('th', { scope: 'row' }, server.name, h('div', { class: 'muted small' }, server._id)),
    ...FIELD_COLUMNS.map((key) => fieldCell(server, key, actions)),
    h(
      'td',
      { class: 'number live', 'data-live': server._id, 'data-label': 'Live' },
      String(live.servers[server._id] ?? 0),
    ),
    h(
      'td',
      {},
      points ? sparkline(points, `${server.name}, live sessions over the last 24 hours`) : null,
    ),
    h(
      'td',
      { class: 'actions' },
      h(
        'button',
        {
          type: 'button',
          'aria-label': `Edit ${server.name}`,
          onclick: () => actions.edit(server),
        },
        'Edit',
      ),
      h(
        'button',
        {
          type: 'button',
          class: 'danger',
          'aria-label': `Delete ${server.name}`,
          onclick: () => actions.remove(server),
        },
        'Delete',
      ),
    ),
  );
}

function moveButton(
  server: ServerRecord,
  way: 'up' | 'down',
  disabled: boolean,
  move: () => void,
): HTMLElement {
  return h(
    'button',
    {
      type: 'button',
      class: 'icon',
      'aria-label': `Move ${server.name} ${way}`,
      disabled,
      onclick: move,
    },
    way === 'up' ? '↑' : '↓',
  );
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
