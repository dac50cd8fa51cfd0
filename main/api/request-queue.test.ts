import { describe, expect, it } from 'vitest';
import { RequestQueue } from './request-queue';

describe('RequestQueue', () => {
  it('runs at most its number at once and hands each released turn to the longest waiting', async () => {
    const queue = new RequestQueue({ maxActive: 2, maxQueued: 10 });
    const order: number[] = [];
    const first = await queue.enter()!;
    const second = await queue.enter()!;
    const waiting = [3, 4, 5].map((n) => queue.enter()!.then((release) => (order.push(n), release)));
    expect([queue.activeCount, queue.queuedCount]).toEqual([2, 3]);
    first();
    first();
    const third = await waiting[0];
    expect(order).toEqual([3]);
    expect([queue.activeCount, queue.queuedCount]).toEqual([2, 2]);
    second();
    third();
    (await waiting[1])();
    (await waiting[2])();
    expect(order).toEqual([3, 4, 5]);
    expect([queue.activeCount, queue.queuedCount]).toEqual([0, 0]);
  });

  it('turns a request away only when the waiting line is full', async () => {
    const queue = new RequestQueue({ maxActive: 1, maxQueued: 1 });
    await queue.enter();
    expect(queue.enter()).not.toBeNull();
    expect(queue.enter()).toBeNull();
  });
});
