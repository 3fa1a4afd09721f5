/** Settings of a listening socket. */
export interface ListenOptions {
  readonly address: string;
  readonly port: number;
  /** 0: the system's default length. */
  readonly backlog: number;
  readonly v6Only: boolean;
  readonly shared: boolean;
}

/** One request as the HTTP/1.1 facility delivers it. */
export interface HttpRequest {
  readonly method: string;
  /** The request target exactly as sent, such as "/img/a%20b.png?v=2". */
  readonly target: string;
  /** Set, to the reason, when the request could not be read; the connection closes after the answer. */
  readonly malformed?: string;
}

/** A body sent piece by piece, for files too large to hold in memory. */
export interface StreamedBody {
  /** How many bytes the pieces hold in all. */
  readonly length: number;
  /** Reads the body anew from its start; fails when the source no longer holds `length` bytes. */
  chunks(): AsyncIterable<Uint8Array>;
}

export type ResponseBody = Uint8Array | StreamedBody;

/** The response to one request; each call applies at once. */
export interface HttpResponse {
  setStatus(code: number): void;
  setHeader(name: string, value: string): void;
  /** Sets headers given as name, value, name, value...; one list may serve every answer. */
  setHeaders(list: readonly string[]): void;
  /** Writes the body and ends the response. */
  end(body?: ResponseBody): void;
}

/** A listening HTTP/1.1 server. */
export interface HttpServerHandle {
  /** The port it listens on. */
  readonly port: number;
  /** Stops listening and ends open connections. */
  close(): Promise<void>;
}

/** The platform's HTTP/1.1 server facility on a TCP listening socket. */
export interface HttpServerFacility {
  /**
   * Binds a socket and delivers each request to the handler on the UI thread; resolves once listening,
   * fails when the socket cannot be bound; onError receives every later failure of the server.
   */
  listen(
    options: ListenOptions,
    handler: (request: HttpRequest, response: HttpResponse) => void,
    onError: (error: unknown) => void,
  ): Promise<HttpServerHandle>;
}
