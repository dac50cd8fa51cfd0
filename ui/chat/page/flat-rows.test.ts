import { afterEach, describe, expect, it, vi } from 'vitest';
import { RowFlattener } from './flat-rows';

/** A container of rows placed as the virtual list places them. */
function rowsIn(count: number) {
  const container = document.createElement('div');
  const rows = Array.from({ length: count }, (_, i) => {
    const row = document.createElement('div');
    row.appendChild(document.createElement('span'));
    row.style.transform = `translate3d(0px, ${i * 100}px, 0px)`;
    container.appendChild(row);
    return row;
  });
  document.body.appendChild(container);
  return { container, rows };
}

/** Counts reads of any row's placement. */
function countReads() {
  const proto = Object.getPrototypeOf(document.createElement('div').style);
  const read = vi.spyOn(proto, 'transform', 'get');
  return () => read.mock.calls.length;
}

afterEach(() => {
  vi.restoreAllMocks();
  document.body.innerHTML = '';
});

describe('the rows placed in 2D', () => {
  it('are all flattened as the watch begins, then only those placed since the last look are read', () => {
    const { container, rows } = rowsIn(4);
    const flattener = new RowFlattener();
    flattener.attach(container, rows);
    expect(rows.map((row) => row.style.transform)).toEqual(['translateY(0px)', 'translateY(100px)', 'translateY(200px)', 'translateY(300px)']);
    flattener.flatten();

    const reads = countReads();
    flattener.flatten();
    expect(reads()).toBe(0);
    // The list moves one row and writes a style inside another.
    rows[2].style.transform = 'translate3d(0px, 250px, 0px)';
    (rows[1].firstChild as HTMLElement).style.color = 'red';
    flattener.flatten();
    expect(reads()).toBe(1);
    expect(rows.map((row) => row.style.transform)).toEqual(['translateY(0px)', 'translateY(100px)', 'translateY(250px)', 'translateY(300px)']);
  });

  it('flattens a row placed after the last look once the task is over, when no one looked again', async () => {
    const { container, rows } = rowsIn(2);
    const flattener = new RowFlattener();
    flattener.attach(container, rows);
    rows[1].style.transform = 'translate3d(0px, 140px, 0px)';
    await Promise.resolve();
    expect(rows[1].style.transform).toBe('translateY(140px)');
  });

  it('stops reading once it has stopped watching', () => {
    const { container, rows } = rowsIn(2);
    const flattener = new RowFlattener();
    flattener.attach(container, rows);
    flattener.attach(null, []);
    rows[0].style.transform = 'translate3d(0px, 10px, 0px)';
    const reads = countReads();
    flattener.flatten();
    expect(reads()).toBe(0);
  });
});
