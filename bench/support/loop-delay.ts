// Loaded into the course server's own process by the load benchmark (node --import): keeps a histogram of
// the event loop's delay and, over the IPC channel, starts it afresh on "reset" and answers "report" with
// its maximum, 99th percentile and mean in milliseconds.
import { monitorEventLoopDelay } from "node:perf_hooks";

const histogram = monitorEventLoopDelay({ resolution: 1 });
histogram.enable();
const ms = (nanoseconds: number) => nanoseconds / 1e6;

process.on("message", (message) => {
  if (message === "reset") histogram.reset();
  if (message === "report") process.send?.({ maxMs: ms(histogram.max), p99Ms: ms(histogram.percentile(99)), meanMs: ms(histogram.mean) });
});
