export interface HttpRequest {
  method: 'GET' | 'POST' | 'HEAD';
  url: string;
  headers?: Record<string, string>;
  body?: string | Uint8Array;
  /** Follow 3xx answers (default true). */
  followRedirects?: boolean;
  /** Time limits are imposed by the caller on its own clock and delivered through this signal. */
  signal?: AbortSignal;
  /**
   * A file the portal page asked for: it may go with the page's cookies (its `Cookie` header, or
   * in the web build the browser's own). Every other request carries no cookie of the embedded
   * browser, whatever cookie store the platform's HTTP stack shares with it.
   */
  pageCookies?: boolean;
}

export interface HttpResponse {
  status: number;
  /** Header names in lower case; repeated headers joined with ", ". */
  headers: Record<string, string>;
  body: Uint8Array;
  /** The address that answered, after redirects. */
  url: string;
}

export interface HttpStreamResponse {
  status: number;
  headers: Record<string, string>;
  /** The declared length, or undefined when the server declared none. */
  contentLength: number | undefined;
  chunks: AsyncIterable<Uint8Array>;
}

export interface HttpClient {
  request(request: HttpRequest): Promise<HttpResponse>;
  /** For large bodies (the update package): the body arrives in chunks. */
  stream(request: HttpRequest): Promise<HttpStreamResponse>;
}
