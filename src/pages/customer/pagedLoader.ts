// The first page and the next pages of one list, kept apart by the page's `loading` and
// `loadingMore` flags. A reload does not wait for a next page in flight; the reply of a load
// that a later reload has superseded is dropped, so rows of an old filter never join the list.

export interface PagedState {
  loading: boolean;
  loadingMore: boolean;
  /** Last page loaded, from 1. */
  page: number;
  pageSize: number;
  hasMore: boolean;
}

export interface PagedReply {
  has_more: boolean;
}

export interface PagedHooks<R extends PagedReply> {
  fetch(page: number, pageSize: number): Promise<R>;
  /** The first page arrived: replace the rows. */
  first(reply: R): void;
  /** A next page arrived: append its rows. */
  next(reply: R): void;
  failed(err: unknown): void;
  /** A reload ended, in success or failure (the pull-down gesture stops here). */
  settled?(): void;
  /** false: nothing to load (no customer id, say). */
  canLoad?(): boolean;
}

export class PagedLoader<R extends PagedReply> {
  private generation = 0;

  constructor(
    private readonly state: PagedState,
    private readonly hooks: PagedHooks<R>,
  ) {}

  async reload(): Promise<void> {
    if (this.hooks.canLoad?.() === false) return;
    const s = this.state;
    const generation = ++this.generation;
    s.page = 1;
    s.hasMore = true;
    s.loading = true;
    try {
      const reply = await this.hooks.fetch(1, s.pageSize);
      if (generation !== this.generation) return;
      this.hooks.first(reply);
      s.hasMore = reply.has_more;
    } catch (err) {
      if (generation === this.generation) this.hooks.failed(err);
    } finally {
      if (generation === this.generation) {
        s.loading = false;
        this.hooks.settled?.();
      }
    }
  }

  async loadMore(): Promise<void> {
    const s = this.state;
    if (s.loading || s.loadingMore || !s.hasMore || this.hooks.canLoad?.() === false) return;
    const generation = this.generation;
    const page = s.page + 1;
    s.loadingMore = true;
    try {
      const reply = await this.hooks.fetch(page, s.pageSize);
      if (generation !== this.generation) return;
      this.hooks.next(reply);
      s.page = page;
      s.hasMore = reply.has_more;
    } catch (err) {
      if (generation === this.generation) this.hooks.failed(err);
    } finally {
      s.loadingMore = false;
    }
  }

  /** Replies still on their way are dropped (the page has gone). */
  close(): void {
    this.generation++;
    this.state.loading = false;
  }
}
