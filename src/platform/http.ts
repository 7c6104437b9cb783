// The HTTP seam used by the web-service client.

export interface HttpResponse {
  status: number;
  body: string;
}

export interface Http {
  get(url: string, headers?: Record<string, string>): Promise<HttpResponse>;
  post(url: string, body: string, headers?: Record<string, string>): Promise<HttpResponse>;
}

/** The browser's (or Node's) fetch. Network failures reject; any status resolves. */
export class FetchHttp implements Http {
  async get(url: string, headers: Record<string, string> = {}): Promise<HttpResponse> {
    const reply = await fetch(url, { headers });
    return { status: reply.status, body: await reply.text() };
  }

  async post(
    url: string,
    body: string,
    headers: Record<string, string> = {},
  ): Promise<HttpResponse> {
    const reply = await fetch(url, { method: 'POST', headers, body });
    return { status: reply.status, body: await reply.text() };
  }
}
