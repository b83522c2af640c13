export interface HttpRequest {
  method: 'GET' | 'POST' | 'PUT';
  headers?: Record<string, string>;
  body?: string;
}

export interface HttpResponse {
  status: number;
  /** The body parsed as JSON; rejects when it is not JSON. */
  json(): Promise<unknown>;
  text(): Promise<string>;
}

/** The HTTP client. Rejects only when no reply arrives (no connection, aborted). */
export interface Http {
  request(url: string, init: HttpRequest): Promise<HttpResponse>;
}
