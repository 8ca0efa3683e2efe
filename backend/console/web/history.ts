// History: live sessions in total and per server over the last day, week or month (uPlot).
import uPlot from 'uplot';

import type { HistoryChart, HistorySpan } from '../history';
import { api, problemText } from './api';
import { counted, h, replaceChildren, statusLine } from './dom';
import type { View } from './view';

/**
 * Fetches the chart of the chosen span and draws it as a fresh uPlot instance, with a status line
 * above and a summary below. The current plot and span live in the view's closure, shared by the
 * span buttons, the resize handler and show, which draws the last chosen span again. The series
 * options and the data columns are built apart but from the same server list, and must agree in
 * order.
 */
const SPAN_NAMES: [HistorySpan, string][] = [
  ['24h', '24 hours'],
  ['7d', '7 days'],
  ['30d', '30 days'],
];

/** The steps between the axis' ticks of sessions. */
const WHOLE_STEPS = [1, 2, 5, 10, 20, 50, 100, 200, 500, 1000, 2000, 5000, 10_000, 20_000, 50_000];

/**
 * Colours repeat after the seventh server: index 7 gives 7 % 7 = 0, the first colour again.
 */
const PALETTE = ['#00d4aa', '#6c63ff', '#ff9f43', '#4fc3f7', '#ef5350', '#26a69a', '#ab47bc'];

/** The chart's options: a line for the total and one per server, the axis in whole sessions. */
function plotOptions(chart: HistoryChart, chartArea: HTMLElement): uPlot.Options {
  // uPlot pairs series with data columns by position: the empty entry stands for the times, then
  // come the total and the servers.
  const series: uPlot.Series[] = [
    {},
    { label: 'Total', stroke: '#ffffff', width: 2, points: { show: true, size: 5 } },
    ...chart.servers.map((s, i) => ({
      label: s.name,
      stroke: PALETTE[i % PALETTE.length],
      width: 1,
    })),
  ];
  // An area not laid out yet has width 0, hence the fallback of 600. The y scale starts at 0 and
  // reaches at least 1, so a chart of zeros still has a height to draw in.
  return {
    width: chartArea.clientWidth || 600,
    height: 320,
    series,
    legend: { show: chart.servers.length <= 12 },
    axes: [
      { stroke: '#a0a0b8', grid: { stroke: '#2a2a3e' } },
      {
        stroke: '#a0a0b8',
        grid: { stroke: '#2a2a3e' },
        // Sessions come whole: ticks only at whole numbers.
        incrs: WHOLE_STEPS,
        // Besides labelling the ticks, this leaves them on the chart element, as "0 1 2" for
        // example.
        values: (_u, splits) => {
          chartArea.dataset.yTicks = splits.join(' ');
          return splits.map(String);
        },
      },
    ],
    scales: { y: { range: (_u, _min, max) => [0, Math.max(1, max)] } },
  };
}

/** How many of the chart's buckets have samples. */
function coverageText(chart: HistoryChart, points: number): string {
  // The step is in milliseconds: 300,000 / 60,000 reads as 5 min.
  return points === 0
    ? 'No samples yet: the backend records one a minute.'
    : `${points} of ${chart.total.length} buckets of ${chart.stepMs / 60_000} min have samples.`;
}

export function historyView(): View {
  const status = statusLine();
  const chartArea = h('div', { class: 'chart', 'data-chart': '' });
  const summary = h('p', { class: 'muted small' });
  const buttons = SPAN_NAMES.map(([span, name]) =>
    h('button', { type: 'button', 'aria-pressed': 'false', onclick: () => void draw(span) }, name),
  );
  const root = h(
    'div',
    {},
    h('div', { class: 'row', role: 'group', 'aria-label': 'Span' }, ...buttons),
    status.element,
    chartArea,
    summary,
  );
  // Undefined until the first chart arrives, so resizing and destroying go through optional calls.
  let plot: uPlot | undefined;
  let span: HistorySpan = '24h';
  const onResize = () => plot?.setSize({ width: chartArea.clientWidth, height: 320 });

  async function draw(next: HistorySpan): Promise<void> {
    span = next;
    buttons.forEach((b, i) => b.setAttribute('aria-pressed', String(SPAN_NAMES[i][0] === span)));
    const started = performance.now();
    // Removed before loading and set again only once the plot is built, so its presence marks a
    // finished draw.
    delete chartArea.dataset.loadedMs;
    status.say('Loading…');
    let chart: HistoryChart;
    try {
      chart = await api<HistoryChart>('GET', `/history?span=${span}`);
    } catch (error) {
      status.say(problemText(error), true);
      return;
    }
    // uPlot reads times in seconds while the chart counts milliseconds: start 1,200,000 and step
    // 300,000 put bucket 2 at 1,800.
    const times = chart.total.map((_n, i) => (chart.start + i * chart.stepMs) / 1000);
    const data: uPlot.AlignedData = [times, chart.total, ...chart.servers.map((s) => s.points)];
    // The old instance is destroyed before its elements are cleared, so plots don't pile up in the
    // area.
    plot?.destroy();
    replaceChildren(chartArea);
    plot = new uPlot(plotOptions(chart, chartArea), data, chartArea);
    // Null marks a bucket without samples; a sampled bucket with 0 sessions counts.
    const points = chart.total.filter((n) => n !== null).length;
    const ms = Math.round(performance.now() - started);
    chartArea.dataset.points = String(points);
    chartArea.dataset.loadedMs = String(ms);
    status.say(coverageText(chart, points));
    summary.textContent = `Total and ${counted(chart.servers.length, 'server')}, drawn in ${ms} ms.`;
  }

  return {
    title: 'History',
    root,
    show() {
      // Adding and removing must use this same function reference, or the listener would outlive
      // the page.
      window.addEventListener('resize', onResize);
      return draw(span);
    },
    hide() {
      window.removeEventListener('resize', onResize);
    },
  };
}
