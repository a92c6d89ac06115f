/*
 * Opens a GET stream and hands its events to the caller's handlers as chunks arrive. A background
 * task reports the status, cuts the decoded text into blocks at blank lines and turns each block
 * into one event. Server end, failure, a status other than 200 and the caller's close all meet in
 * one guarded close function, so onClose runs once per stream. Nothing here reconnects.
 */
import type { EventStreamFacility } from '../eventStream';

/** fetch with a streamed body, read as Server-Sent Events (event and data lines, blank line between). */
export function createFetchEventStream(fetchFn: typeof fetch = globalThis.fetch.bind(globalThis)): EventStreamFacility {
  return {
    open(request, handlers) {
      const abort = new AbortController();
      // Shared by the reading task and the returned handle; once set, no further event is
      // delivered, even from blocks already buffered.
      let closed = false;
      const close = () => {
        if (closed) return;
        closed = true;
        handlers.onClose();
      };
      void (async () => {
        try {
          const res = await fetchFn(request.url, { headers: { accept: 'text/event-stream', ...request.headers }, signal: abort.signal, cache: 'no-store' });
          handlers.onOpen(res.status);
          if (res.status !== 200 || !res.body) return;
          const reader = res.body.getReader();
          const decoder = new TextDecoder();
          let buffer = '';
          for (;;) {
            const { value, done } = await reader.read();
            if (done || closed) break;
            // Stream mode holds back a multi-byte character split between two chunks until its
            // remaining bytes arrive.
            buffer += decoder.decode(value, { stream: true }).replace(/\r\n?/g, '\n');
            let cut: number;
            // One chunk may carry several blocks or only part of one; an unfinished rest stays in
            // the buffer for the next read.
            while ((cut = buffer.indexOf('\n\n')) >= 0) {
              const block = buffer.slice(0, cut);
              buffer = buffer.slice(cut + 2);
              let name = 'message';
              const data: string[] = [];
              for (const line of block.split('\n')) {
                if (line.startsWith('event:')) name = line.slice(6).trim();
                else if (line.startsWith('data:')) data.push(line.slice(5).trimStart());
              }
              // Several data lines form one payload: "data: a" and "data: b" give "a\nb". A block
              // without data, such as a keep-alive comment, raises no event.
              if (data.length > 0 && !closed) handlers.onEvent(name, data.join('\n'));
            }
          }
        } catch {
          // Lost or closed: onClose says so.
        } finally {
          close();
        }
      })();
      return {
        close() {
          // Aborting ends a pending fetch or read; its rejection reaches the task's finally, where
          // the second close does nothing.
          abort.abort();
          close();
        },
      };
    },
  };
}
