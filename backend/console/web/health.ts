// Health: the store, the report queue, the last commit error and each backend process.
import type { ProcessFigures } from '../processes';
import { api, problemText } from './api';
import { counted, factList, h, replaceChildren, tableHead } from './dom';
import type { View } from './view';

/**
 * Shows the admin API's health answer as a list of facts and a table with a row for each backend
 * process. Each poll fetches the whole answer and replaces everything under one lasting root
 * element, so nothing drawn carries over from the answer before. The first draw finishes before
 * the repeating timer is set.
 */
const REFRESH_MS = 5_000;

/**
 * The answer is cast to this shape without a check at run time, so its fields must be kept in step
 * with the object the health route returns.
 */
interface Health {
  store: string;
  reportQueue: { length: number; max: number };
  commits: number;
  commitFailures: number;
  lastCommitError: { at: number; message: string } | null;
  processes: ProcessFigures[];
}

/**
 * A store kind without an entry here is shown under its raw name.
 */
const STORE_NAMES: Record<string, string> = { sqlite: 'SQLite file', postgres: 'PostgreSQL' };
/**
 * Binary units: 52,428,800 bytes give "50.0 MiB".
 */
const mib = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MiB`;
const when = (at: number) => new Date(at).toLocaleString();

function commitError(error: Health['lastCommitError']): string {
  return error === null ? 'none' : `${when(error.at)}: ${error.message}`;
}

export function healthView(): View {
  const root = h('div', { 'data-health': '' }, h('p', { class: 'muted' }, 'Loading…'));
  let timer: number | undefined;

  async function draw(): Promise<void> {
    let health: Health;
    try {
      health = await api<Health>('GET', '/health');
    } catch (error) {
      // A failed load is drawn instead of thrown, so the timer's unawaited call has no rejection
      // from the request to handle, and a later successful poll replaces the message.
      replaceChildren(root, h('p', { class: 'status problem' }, problemText(error)));
      return;
    }
    const facts: [string, string][] = [
      ['Store', STORE_NAMES[health.store] ?? health.store],
      ['Report queue', `${health.reportQueue.length} waiting (at most ${health.reportQueue.max})`],
      ['Commits', `${health.commits} (${health.commitFailures} failed)`],
      ['Last commit error', commitError(health.lastCommitError)],
    ];
    // Uptime is rounded to the nearest minute: 89 s reads "1 min", 90 s reads "2 min", and a
    // process just started reads "0 min".
    const processes = health.processes.map((p) =>
      h(
        'tr',
        {},
        h('th', { scope: 'row' }, String(p.pid)),
        h('td', { class: 'number' }, `${Math.round(p.uptimeS / 60)} min`),
        h('td', { class: 'number' }, mib(p.rssBytes)),
        h('td', { class: 'number' }, mib(p.heapUsedBytes)),
        h('td', { class: 'number' }, String(p.queuedReports)),
        h('td', { class: 'number' }, `${p.commits} / ${p.commitFailures}`),
        h('td', {}, commitError(p.lastCommitError)),
      ),
    );
    // One heading for each of a row's seven cells, in the same order; a cell added above needs its
    // heading here.
    const headings = ['Process', 'Up', 'Memory', 'Heap', 'Queue', 'Commits / failed', 'Last error'];
    replaceChildren(
      root,
      factList(facts, 'summary panel'),
      h(
        'div',
        { class: 'table-wrap' },
        h(
          'table',
          {},
          h(
            'caption',
            {},
            counted(health.processes.length, 'backend process', 'backend processes'),
          ),
          tableHead(headings),
          h('tbody', {}, ...processes),
        ),
      ),
    );
  }

  return {
    title: 'Health',
    root,
    async show() {
      await draw();
      timer = window.setInterval(() => void draw(), REFRESH_MS);
    },
    hide() {
      window.clearInterval(timer);
    },
  };
}
