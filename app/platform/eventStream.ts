// A server's push stream (Server-Sent Events) read with headers, so the bearer token goes
// in the Authorization header rather than in the address.
export interface EventStreamRequest {
  url: string;
  headers: Record<string, string>;
}

export interface EventStreamHandlers {
  /** the server answered; a status other than 200 is followed by onClose */
  onOpen(status: number): void;
  onEvent(name: string, data: string): void;
  /** the stream is over, by either side or lost; called once */
  onClose(): void;
}

export interface EventStreamHandle {
  close(): void;
}

export interface EventStreamFacility {
  open(request: EventStreamRequest, handlers: EventStreamHandlers): EventStreamHandle;
}
