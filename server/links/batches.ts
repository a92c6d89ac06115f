// Many single store jobs of the same kind gathered into few statements: while a batch is in
// the store, the jobs that come meanwhile wait and go together in the next one. A job alone
// goes at once, so a quiet process waits for nothing; a rush (a process gone, its gateways all
// coming here) costs a statement for many gateways instead of several for each.
export class Batches<T, R> {
  private readonly queue: { item: T; resolve(r: R): void; reject(e: unknown): void }[] = [];
  private running = 0;

  /** `run` answers each item of a batch in order; `max` bounds a batch, `parallel` the batches in the store at once. */
  constructor(private readonly run: (items: T[]) => Promise<R[]>, private readonly o: { max: number; parallel: number }) {}

  add(item: T): Promise<R> {
    return new Promise<R>((resolve, reject) => {
      this.queue.push({ item, resolve, reject });
      this.next();
    });
  }

  private next(): void {
    while (this.running < this.o.parallel && this.queue.length > 0) {
      const batch = this.queue.splice(0, this.o.max);
      this.running++;
      this.run(batch.map((b) => b.item))
        .then((answers) => batch.forEach((b, i) => b.resolve(answers[i])), (error: unknown) => batch.forEach((b) => b.reject(error)))
        .finally(() => { this.running--; this.next(); });
    }
  }
}
