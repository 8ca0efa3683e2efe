// The servers table's figures, polled while the page is shown: live counts every few seconds
// and each server's line of the last 24 hours every minute.
import type { HistoryChart } from '../history';
import { api } from './api';
import { showLive, type Live, type TableFigures } from './server_table';

const LIVE_EVERY_MS = 5_000;
const LINES_EVERY_MS = 60_000;

/** Hourly averages of the 5-minute buckets: 24 points. */
function hourly(points: (number | null)[]): (number | null)[] {
  const hours: (number | null)[] = [];
  for (let i = 0; i < points.length; i += 12) {
    const known = points.slice(i, i + 12).filter((p): p is number => p !== null);
    hours.push(known.length === 0 ? null : known.reduce((a, b) => a + b, 0) / known.length);
  }
  return hours;
}

/**
 * Figures for the table drawn in `tableArea`: new live counts go into its cells, new lines
 * redraw it through `redraw`.
 */
export function serverFigures(tableArea: HTMLElement, redraw: () => void) {
  const figures: TableFigures = { live: { total: 0, servers: {} }, lines: new Map() };
  const timers: number[] = [];

  async function refreshLive(): Promise<void> {
    figures.live = await api<Live>('GET', '/live');
    showLive(tableArea, figures.live);
  }

  async function refreshLines(): Promise<void> {
    try {
      const chart = await api<HistoryChart>('GET', '/history?span=24h');
      figures.lines = new Map(chart.servers.map((s) => [s.id, hourly(s.points)]));
      redraw();
    } catch {
      // No history on this store: the rows go without their line.
    }
  }

  return {
    figures,
    refreshLive,
    refreshLines,
    /** Polls from now until `stop`, whatever the first loads still wait for. */
    start(): void {
      timers.push(
        window.setInterval(() => void refreshLive().catch(() => undefined), LIVE_EVERY_MS),
        window.setInterval(() => void refreshLines(), LINES_EVERY_MS),
      );
    },
    stop(): void {
      timers.splice(0).forEach((t) => window.clearInterval(t));
    },
  };
}
