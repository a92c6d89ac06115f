// HTTP as the app needs it: a JSON or form POST (or a bare GET) with headers and
// a time-out. Any reply with a status is a response; only a lost request rejects.
export type HttpBody =
  | { kind: 'json'; data: unknown }
  | { kind: 'form'; fields: Record<string, string> };

export interface HttpRequest {
  method: 'GET' | 'POST';
  url: string;
  headers?: Record<string, string>;
  body?: HttpBody;
  /** Milliseconds before the request is given up. */
  timeout: number;
  /** A successful reply is handed to the user as a file of this name; `data` is then its text. */
  saveAs?: string;
}

export interface HttpResponse {
  status: number;
  /** The decoded body: JSON when it parses, else the text. */
  data: unknown;
}

/** Why a request got no reply. */
export type TransportFailureKind = 'timeout' | 'network';

export class TransportError extends Error {
  constructor(readonly kind: TransportFailureKind, message: string) {
    super(message);
    this.name = 'TransportError';
  }
}

export interface HttpFacility {
  /** Resolves with any reply the server gives; rejects with a TransportError only. */
  send(request: HttpRequest): Promise<HttpResponse>;
}
