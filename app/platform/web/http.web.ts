import type { Http, HttpRequest, HttpResponse } from '../http';

/** The HTTP client on `fetch`: any reply resolves, whatever its status; only a missing reply rejects. */
export function createWebHttp(fetchImpl: typeof fetch = (input, init) => fetch(input, init)): Http {
  const http = {
    async request(url: string, init: HttpRequest): Promise<HttpResponse> {
      const response = await fetchImpl(url, { method: init.method, headers: init.headers, body: init.body });
      let body: Promise<string> | null = null;
      const text = () => (body ??= response.text());
      return {
        status: response.status,
        text,
        json: async () => JSON.parse(await text()) as unknown,
      };
    },
  } satisfies Http;
  return http;
}
