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
  /**
   * The most body bytes the caller will take. A transport that can stop at the byte does so;
   * the caller still checks what arrives, as every transport may not.
   */
  maxBodyBytes?: number;
  /**
   * Called once the whole request has been handed to the network, before its answer. A caller
   * with work of its own (a database write) holds it until then, so that on a runtime whose
   * JavaScript thread also sends the request, the work does not hold the request back. A
   * transport may not call it (a request that fails before it is sent, a transport that cannot
   * tell): the caller then goes on when the request settles.
   */
  onSent?: () => void;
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

export interface HttpClient extends Partial<HttpFileDownloader> {
  request(request: HttpRequest): Promise<HttpResponse>;
  /** For large bodies (the update package): the body arrives in chunks. */
  stream(request: HttpRequest): Promise<HttpStreamResponse>;
}

/** What the server said before the body of a download to a file. */
export interface HttpDownloadHead {
  status: number;
  /** Header names in lower case. */
  headers: Record<string, string>;
  /** The declared length, or undefined when the server declared none. */
  contentLength: number | undefined;
}

/**
 * The caller's say in a download while it runs. Throwing from either callback stops the download
 * with that error; throwing from `onHead` stops it before the file is even created.
 */
export interface HttpDownloadObserver {
  onHead?(head: HttpDownloadHead): void;
  /** A piece of the body has been written; `received` is the running total of body bytes. */
  onPiece?(received: number): void;
}

export interface HttpDownloadResult extends HttpDownloadHead {
  /** Body bytes written to the file, which is flushed and closed by the time this resolves. */
  received: number;
}

/**
 * Streams a response body straight into a file, piece by piece, so that a large body (the update
 * package) is never held whole in memory. The file is created (or emptied) only once `onHead` has
 * accepted the head. On any failure the call rejects and the file may be left with what arrived;
 * removing it is the caller's job.
 */
export interface HttpFileDownloader {
  downloadToFile(
    request: HttpRequest,
    path: string,
    observer?: HttpDownloadObserver,
  ): Promise<HttpDownloadResult>;
}
