/** Plain HTTPS GET (ordinary TLS validation) with a limit on the whole exchange. */
export interface CloudHttpResponse {
  status: number;
  /** The Content-Type header, or null when absent. */
  contentType: string | null;
  body: Uint8Array;
}

export interface CloudHttp {
  get(url: string, headers: Readonly<Record<string, string>>, timeoutMs: number): Promise<CloudHttpResponse>;
}
