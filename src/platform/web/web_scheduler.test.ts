import type { PeriodicWorkSettings } from '../platform';
import { backoffDelayMs, MAX_BACKOFF_MS } from './web_scheduler';

const settings = (policy: 'exponential' | 'linear'): PeriodicWorkSettings => ({
  uniqueName: 'pl.quelmar.agent.deviceSync',
  taskName: 'pl.quelmar.agent.deviceSync',
  periodSeconds: 900,
  requiresConnectedNetwork: true,
  backoff: { policy, initialDelayMs: 60_000 },
});

test.each<['exponential' | 'linear', number, number]>([
  ['exponential', 1, 60_000],
  ['exponential', 2, 120_000],
  ['exponential', 3, 240_000],
  ['exponential', 9, 15_360_000],
  ['exponential', 10, MAX_BACKOFF_MS],
  ['exponential', 40, MAX_BACKOFF_MS],
  ['linear', 3, 180_000],
])('%s backoff after %i failed runs waits %i ms', (policy, failures, waitMs) => {
  expect(backoffDelayMs(settings(policy), failures)).toBe(waitMs);
});
