/*
 * Sends one request through fetch and turns the outcome into a status with decoded data or a
 * TransportError. An HTTP error status is an ordinary response; only a time-out or a failed
 * transfer throws. The body kind picks both the encoding and the content type. A successful
 * response with saveAs goes to the browser's download instead of back to the caller.
 */
import type { HttpFacility, HttpRequest, HttpResponse } from '../http';
import { TransportError } from '../http';
import type { Timers } from '../timers';

// fetch with an AbortController; the time-out runs on the app's clock.
export function createFetchHttp(timers: Timers, fetchFn: typeof fetch = globalThis.fetch.bind(globalThis)): HttpFacility {
  return {
    async send(req: HttpRequest): Promise<HttpResponse> {
      const abort = new AbortController();
      let timedOut = false;
      // The flag is set before the abort because fetch then merely rejects; the catch needs it to
      // tell a time-out from a network failure.
      const timer = timers.setTimeout(() => { timedOut = true; abort.abort(); }, req.timeout);
      // Copied so that adding a content type doesn't alter the caller's headers.
      const headers: Record<string, string> = { ...req.headers };
      let body: string | undefined;
      if (req.body?.kind === 'json') {
        headers['content-type'] = 'application/json';
        body = JSON.stringify(req.body.data);
      } else if (req.body?.kind === 'form') {
        headers['content-type'] = 'application/x-www-form-urlencoded';
        body = new URLSearchParams(req.body.fields).toString();
      }
      try {
        const res = await fetchFn(req.url, { method: req.method, headers, body, signal: abort.signal });
        // A failed download skips this branch, so the caller gets the server's error body and no
        // file is saved.
        if (req.saveAs && res.ok) {
          const blob = await res.blob();
          saveFile(blob, req.saveAs, timers);
          return { status: res.status, data: '' };
        }
        // Read inside the try, so the time-out also covers a body that stalls after the headers.
        const text = await res.text();
        return { status: res.status, data: decode(text) };
      } catch (e) {
        if (timedOut) throw new TransportError('timeout', 'request timed out');
        throw new TransportError('network', e instanceof Error ? e.message : String(e));
      } finally {
        timers.clearTimeout(timer);
      }
    },
  };
}

/**
 * Tries JSON whatever the content type: '{"a":1}' becomes an object, 'OK' stays text, and '12'
 * becomes the number 12.
 */
function decode(text: string): unknown {
  if (text === '') return '';
  try { return JSON.parse(text); } catch { return text; }
}

/** The browser's own download of a file the app received. */
function saveFile(blob: Blob, name: string, timers: Timers): void {
  if (typeof document === 'undefined') return;
  const url = URL.createObjectURL(blob);
  const link = document.createElement('a');
  link.href = url;
  link.download = name;
  link.rel = 'noopener';
  document.body.appendChild(link);
  link.click();
  link.remove();
  // The download has taken the data by the next turn.
  timers.setTimeout(() => URL.revokeObjectURL(url), 0);
}
