// Appending one metric after each of 2000 answered requests to the stored list of a preparation.
import { appendPaperRequestMetrics, type PaperRequestMetric } from '@/reading/request-diagnostics';

const requests = 2000;
let stored: readonly PaperRequestMetric[] = [];
const started = performance.now();
// Start times and elapsed time grow with n, so no two records are equal.
for (let n = 0; n < requests; n += 1) {
  const raw = {
    kind: 'classify',
    schema: 'listening_selection_v1',
    elapsedMs: n,
    inputChars: 4000,
    imageCount: 0,
    success: true,
    usage: { inputTokens: 1200, outputTokens: 300 },
    httpDiagnostics: {
      requestStartWallMs: 1700000000000 + n,
      requestStartElapsedMs: n,
      mediaType: 'sse',
      bodyFormat: 'sse_prefix',
      bodyBytesRead: 2048,
      bodyBytesCapped: false,
      bodyEofObserved: true,
    },
  };
  // Each result is the next call's input, so the timing covers appending to a list that already
  // holds the earlier records.
  stored = appendPaperRequestMetrics(stored, [raw]);
}
const ms = performance.now() - started;
// Milliseconds become microseconds per append: 50 ms over 2000 requests prints 25.0 µs.
console.log(
  `${requests} appends, ${stored.length} kept: ${ms.toFixed(1)} ms, ${((ms * 1000) / requests).toFixed(1)} µs per append`,
);
