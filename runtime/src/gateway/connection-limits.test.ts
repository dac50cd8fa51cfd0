import { describe, expect, it } from 'vitest';
import { handshakesToShed, type PendingHandshake } from './connection-limits';

const limits = { maxPending: 2, maxUnauthenticated: 4, graceMs: 1000 };
const NOW = 10_000;

/** Handshakes in arrival order, by age in ms; "r" marks a refused one. */
function pending(...ages: Array<number | `${number}r`>): Array<PendingHandshake & { name: string }> {
  return ages.map((age, i) => ({ name: `#${i}`, challengedAt: NOW - parseInt(String(age), 10), refused: String(age).endsWith('r') }));
}

describe('handshakesToShed', () => {
  it.each([
    { what: 'nothing within the cap', list: pending(5000, 5000), shed: [], recheckAt: undefined },
    { what: 'the oldest silent ones beyond the cap', list: pending(5000, 4000, 3000, 10), shed: ['#0', '#1'], recheckAt: undefined },
    { what: 'never one still within its grace, and says when it ripens', list: pending(5000, 900, 500, 10), shed: ['#0'], recheckAt: NOW + 100 },
    { what: 'none of a crowd that has just been challenged', list: pending(10, 10, 10, 10), shed: [], recheckAt: NOW + 990 },
    { what: 'refused ones without counting them against the cap', list: pending('5000r', '5000r', 3000, 3000), shed: [], recheckAt: undefined },
    { what: 'refused ones first, then the oldest of any age, beyond the hard limit', list: pending(10, '5000r', 10, '10r', 10, 10), shed: ['#1', '#3'], recheckAt: NOW + 990 },
  ])('lets go of $what', ({ list, shed, recheckAt }) => {
    const result = handshakesToShed(list, NOW, limits);
    expect(result.shed.map((p) => (p as { name: string }).name).sort()).toEqual(shed);
    expect(result.recheckAt).toBe(recheckAt);
  });
});
