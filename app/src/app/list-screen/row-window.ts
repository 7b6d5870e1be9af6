/**
 * How many rows of a long list are drawn. Only the first page is drawn at first, and a page
 * more each time the user scrolls near the end, so that a search or a new order with
 * thousands of records redraws a few dozen rows instead of all of them. A page is a phone's
 * screen of rows and half as many again; a taller window asks for more (see FillRowsDirective).
 */
/** A list read only as far as it is drawn: a search's matches, found a window at a time. */
export interface RowSource<T> {
  first(count: number): T[];
  hasMoreThan(count: number): boolean;
}

export class RowWindow<T = unknown> {
  static readonly PAGE = 15;

  private limit = RowWindow.PAGE;
  /** The rows drawn: the first `limit` of the list last shown. */
  rows: T[] = [];
  /** Whether the list last shown has rows beyond the drawn ones. */
  hasMore = false;

  /** Back to the first page, for a new load, search or order. */
  reset(): void {
    this.limit = RowWindow.PAGE;
  }

  show(list: readonly T[] | RowSource<T>): void {
    if (isRowSource(list)) {
      this.rows = list.first(this.limit);
      this.hasMore = list.hasMoreThan(this.limit);
      return;
    }
    this.rows = list.length <= this.limit ? list.slice() : list.slice(0, this.limit);
    this.hasMore = list.length > this.limit;
  }

  grow(list: readonly T[] | RowSource<T>): void {
    this.limit += RowWindow.PAGE;
    this.show(list);
  }
}

function isRowSource<T>(list: readonly T[] | RowSource<T>): list is RowSource<T> {
  return !Array.isArray(list);
}
