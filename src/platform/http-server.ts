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
}

/** The response to one request; each call applies at once. */
export interface HttpResponse {
  setStatus(code: number): void;
  setHeader(name: string, value: string): void;
  /** Writes the body and ends the response. */
  end(body?: Uint8Array): void;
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
