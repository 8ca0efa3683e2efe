// Loaded into the tunnel agent's process by the delay bench (node --import): measures the
// agent's event-loop delay and answers the bench over the IPC channel. "reset" starts a new
// span; "report" answers with the span's p99 in milliseconds.
import { monitorEventLoopDelay } from 'node:perf_hooks';

const histogram = monitorEventLoopDelay({ resolution: 1 });
histogram.enable();

process.on('message', (message) => {
  if (message === 'reset') histogram.reset();
  else if (message === 'report') process.send?.({ p99Ms: histogram.percentile(99) / 1e6 });
});
