/**
 * One bounded autocannon run in a process of its own, away from the server it loads. Prints
 * one JSON line: { requestsPerSecond, p99Ms, non2xx, errors, timeouts, total }.
 *
 * Usage: node load-child.mjs '{"url": ..., "paths": [...], "headers": {...}, ...}'
 */
import autocannon from 'autocannon';

const { url, paths, headers, connections, seconds, maxRequests } = JSON.parse(process.argv[2]);

const result = await autocannon({
  url,
  connections,
  duration: seconds,
  maxOverallRequests: maxRequests,
  // Each connection walks the same list of tracks in turn.
  requests: paths.map((path) => ({ method: 'GET', path, headers })),
});
process.stdout.write(
  `${JSON.stringify({
    requestsPerSecond: result.requests.total / result.duration,
    p99Ms: result.latency.p99,
    non2xx: result.non2xx,
    errors: result.errors,
    timeouts: result.timeouts,
    total: result.requests.total,
  })}\n`,
);
