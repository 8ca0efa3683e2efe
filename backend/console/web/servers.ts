// Servers: the table in the operator's order with live counts (every few seconds) and a line of
// the last 24 hours per row; add by pasting a share link, edit, delete, move, switch.
import { SERVER_FIELDS, type ServerRecord } from '../../catalogue';
import { catalogueRoom, roomText } from '../../list_room';
import { api, problemText } from './api';
import { h, replaceChildren, statusLine } from './dom';
import { serverForm } from './server_form';
import { serverFigures } from './server_figures';
import { serverTable, type RowActions, type SwitchKey } from './server_table';
import type { View } from './view';

/** Does `what`, says `done` and reloads the table; resolves to whether it went through. */
type Act = (what: () => Promise<unknown>, done: string) => Promise<boolean>;

const changeServer = (
  server: ServerRecord,
  changes: Partial<ServerRecord> & { position?: number },
) => api('PATCH', `/servers/${server._id}`, changes);

/** What a switch did; for "Active", in terms of what the app's users get. */
function switchedText(name: string, key: SwitchKey, value: boolean): string {
  if (key === 'isActive') {
    return value
      ? `${name} is active: the app lists it again`
      : `${name} is switched off: the app no longer lists it or connects to it; sessions running on it go on`;
  }
  return `${name} is ${value ? '' : 'no longer '}${SERVER_FIELDS[key].label.toLowerCase()}`;
}

/** The row buttons and switches, each done through `act`. */
function rowActions(act: Act, edit: (server: ServerRecord) => void): RowActions {
  return {
    move(server, index, by) {
      void act(
        () => changeServer(server, { position: index + by }),
        `${server.name} moved ${by < 0 ? 'up' : 'down'}`,
      );
    },
    toggle(server, key) {
      const value = !server[key];
      void act(() => changeServer(server, { [key]: value }), switchedText(server.name, key, value));
    },
    edit,
    remove(server) {
      if (!window.confirm(`Delete the server "${server.name}"? Its live sessions stop counting.`)) {
        return;
      }
      void act(() => api('DELETE', `/servers/${server._id}`), `${server.name} deleted`);
    },
  };
}

export function serversView(): View {
  const status = statusLine();
  const tableArea = h('div', { class: 'table-wrap' });
  const formArea = h('section', { class: 'panel', 'aria-labelledby': 'server-form-title' });
  let servers: ServerRecord[] = [];
  const polling = serverFigures(tableArea, () => drawTable());

  const act: Act = async (what, done) => {
    try {
      await what();
      status.say(done);
      await reload();
      return true;
    } catch (error) {
      status.say(problemText(error), true);
      return false;
    }
  };
  const rows = rowActions(act, (server) => drawForm(server));

  function drawTable(): void {
    const room = h('p', { class: 'muted', 'data-room': '' }, roomText(catalogueRoom(servers)));
    replaceChildren(tableArea, room, serverTable(servers, polling.figures, rows));
  }

  /** The add form, or the edit form of `editing`; a saved server brings back the add form. */
  function drawForm(editing?: ServerRecord): void {
    const form = serverForm(editing, {
      save(record) {
        const name = String(record.name);
        const saving = editing
          ? act(() => changeServer(editing, record), `${name} saved`)
          : act(() => api('POST', '/servers', record), `${name} added`);
        void saving.then((saved) => saved && drawForm());
      },
      cancel: () => drawForm(),
    });
    replaceChildren(formArea, form.element);
    if (editing) form.focus();
  }

  async function reload(): Promise<void> {
    servers = await api<ServerRecord[]>('GET', '/servers');
    drawTable();
  }

  return {
    title: 'Servers',
    // The list first, at every width: on a phone the form would push it out of view.
    root: h('div', {}, status.element, tableArea, formArea),
    async show() {
      // Polling starts at once, so a page left before its first load still stops it.
      polling.start();
      drawForm();
      try {
        await reload();
        await polling.refreshLive();
      } catch (error) {
        status.say(problemText(error), true);
      }
      void polling.refreshLines();
    },
    hide: () => polling.stop(),
  };
}
