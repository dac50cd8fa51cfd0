/**
 * The virtual list places its rows with `translate3d`, which makes each row a compositor layer of its own (and each
 * row's hover-only time label one more, as it overlaps them): some twenty layers that every frame of a send lays out,
 * paints into and commits. The same offset as a plain `translateY` keeps the rows in the scroller's own layer.
 *
 * The list asks for this after every placement and every draw. Reading a row's placement back serializes its inline
 * style each time, so a watch on the rows' style attributes names the rows written since the last look, and only
 * those are read; the rows placed before the watch began are all read as it begins.
 */
export class RowFlattener {
  private watch?: MutationObserver;
  private container?: Element;

  /** Follows the rows of a container (none: stops); `rows` are those it may hold already. */
  attach(container: Element | null, rows: Iterable<HTMLElement>): void {
    this.watch?.disconnect();
    this.watch = undefined;
    if (!container) return;
    this.container = container;
    this.watch = new MutationObserver((records) => this.flattenWritten(records));
    this.watch.observe(container, { subtree: true, attributeFilter: ['style'] });
    for (const row of rows) flattenRow(row);
  }

  /** Flattens the rows placed since the last look. */
  flatten(): void {
    if (this.watch) this.flattenWritten(this.watch.takeRecords());
  }

  private flattenWritten(records: readonly MutationRecord[]): void {
    // A style inside a row is no placement.
    for (const record of records) if (record.target.parentNode === this.container) flattenRow(record.target as HTMLElement);
  }
}

function flattenRow(row: HTMLElement): void {
  const placed = row.style.transform;
  // Read back as `translate3d(0px, 84px, 0px)`.
  if (placed.startsWith('translate3d')) row.style.transform = `translateY(${placed.split(', ')[1]})`;
}
