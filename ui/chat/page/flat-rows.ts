/**
 * The virtual list places its rows with `translate3d`, which makes each row a compositor layer of its own (and each
 * row's hover-only time label one more, as it overlaps them): some twenty layers that every frame of a send lays out,
 * paints into and commits. The same offset as a plain `translateY` keeps the rows in the scroller's own layer.
 *
 * The list asks for this after every placement and every draw. Reading a row's placement back serializes its inline
 * style each time, so a watch on the rows' style attributes names the rows written since the last look, and only
 * those are read; rows placed before the watch began, or where nothing can watch, are all read.
 */
export class RowFlattener {
  private watch: MutationObserver | null = null;
  private container: Element | null = null;

  /** Follows the rows of a container (none: stops); `rows` are those it may hold already. */
  attach(container: Element | null, rows: Iterable<HTMLElement>): void {
    this.watch?.disconnect();
    this.watch = null;
    this.container = container;
    if (container && typeof MutationObserver === 'function') {
      this.watch = new MutationObserver((records) => this.flattenWritten(records));
      this.watch.observe(container, { subtree: true, attributeFilter: ['style'] });
    }
    for (const row of rows) flattenRow(row);
  }

  /** Flattens the rows placed since the last look; all of `rows` when nothing watches. */
  flatten(rows: Iterable<HTMLElement>): void {
    if (this.watch) this.flattenWritten(this.watch.takeRecords());
    else for (const row of rows) flattenRow(row);
  }

  private flattenWritten(records: readonly MutationRecord[]): void {
    let last: Node | null = null;
    for (const record of records) {
      const row = record.target;
      // A row written twice in a row is read once; a style inside a row is no placement.
      if (row === last || row.parentNode !== this.container) continue;
      last = row;
      flattenRow(row as HTMLElement);
    }
  }
}

function flattenRow(row: HTMLElement): void {
  const placed = row.style.transform;
  // Read back as `translate3d(0px, 84px, 0px)`.
  if (placed.startsWith('translate3d')) row.style.transform = `translateY(${placed.split(', ')[1]})`;
}
