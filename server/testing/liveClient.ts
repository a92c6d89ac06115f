/** An open push stream of the back-end, read as the app reads it: fetch with the bearer token. */
export interface LiveClient {
  status: number;
  /** the next event of this kind (those before it of other kinds are passed over); rejects when the stream ends first */
  next(kind: string): Promise<unknown>;
  /** resolves when the server ends the stream */
  ended: Promise<void>;
  close(): void;
}

export async function openLive(baseUrl: string, token: string | undefined): Promise<LiveClient> {
  const abort = new AbortController();
  const res = await fetch(`${baseUrl}/api/live`, { headers: token ? { authorization: `Bearer ${token}` } : {}, signal: abort.signal });
  const queue: { event: string; data: unknown }[] = [];
  const waiting = { wake: (): void => undefined };
  let done = false;
  const ended = (async () => {
    if (!res.ok || !res.body) return;
    const decoder = new TextDecoder();
    let buffer = '';
    const reader = res.body.getReader();
    try {
      for (;;) {
        const { value, done: over } = await reader.read();
        if (over) break;
        buffer += decoder.decode(value, { stream: true });
        let cut: number;
        while ((cut = buffer.indexOf('\n\n')) >= 0) {
          const block = buffer.slice(0, cut);
          buffer = buffer.slice(cut + 2);
          const event = /^event: (.*)$/m.exec(block)?.[1];
          const data = /^data: (.*)$/m.exec(block)?.[1];
          if (event) queue.push({ event, data: data ? JSON.parse(data) : null });
          waiting.wake();
        }
      }
    } catch {
      // closed by us
    }
  })().finally(() => {
    done = true;
    waiting.wake();
  });
  return {
    status: res.status,
    ended,
    async next(kind) {
      for (;;) {
        const at = queue.findIndex((e) => e.event === kind);
        if (at >= 0) return queue.splice(0, at + 1).at(-1)!.data;
        if (done) throw new Error(`the stream ended before a ${kind} event`);
        await new Promise<void>((resolve) => (waiting.wake = resolve));
      }
    },
    close: () => abort.abort(),
  };
}
