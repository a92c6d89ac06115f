import type { LiveFeed, LiveKind } from './liveFeed';

/**
 * A screen's reaction to some kinds of the push stream while it shows: started on each
 * showing (once, however often), stopped when it hides or goes.
 */
export class LiveFollow {
  private offs: (() => void)[] = [];

  constructor(private readonly feed: Pick<LiveFeed, 'on'>, private readonly kinds: readonly LiveKind[], private readonly react: () => void) {}

  start(): void {
    if (this.offs.length) return;
    this.offs = this.kinds.map((kind) => this.feed.on(kind, () => this.react()));
  }

  stop(): void {
    for (const off of this.offs) off();
    this.offs = [];
  }
}
