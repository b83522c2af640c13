import { describe, expect, it, vi } from 'vitest';
import { createWebHttp } from './http.web';

describe('http client', () => {
  it('resolves any status and reads the body as text and JSON', async () => {
    const fetch = vi.fn((_url: RequestInfo | URL, _init?: RequestInit) => Promise.resolve(new Response('{"error_description":"bad"}', { status: 500 })));
    const response = await createWebHttp(fetch).request('https://api.example/x', { method: 'POST', headers: { a: 'b' }, body: '{}' });
    expect(fetch).toHaveBeenCalledWith('https://api.example/x', { method: 'POST', headers: { a: 'b' }, body: '{}' });
    expect(response.status).toBe(500);
    // A `Response` body can be read once, so json() followed by text() works because the client
    // keeps the promise of its first read.
    await expect(response.json()).resolves.toEqual({ error_description: 'bad' });
    await expect(response.text()).resolves.toBe('{"error_description":"bad"}');
  });

  it('rejects json() of a body that is not JSON, and the request when no reply arrives', async () => {
    // The 404 itself resolves; the SyntaxError comes from JSON.parse when json() is called, so a
    // caller can still check the status first.
    const html = createWebHttp(() => Promise.resolve(new Response('<html>', { status: 404 })));
    await expect((await html.request('/x', { method: 'GET' })).json()).rejects.toThrow(SyntaxError);
    const down = createWebHttp(() => Promise.reject(new TypeError('Failed to fetch')));
    await expect(down.request('/x', { method: 'GET' })).rejects.toThrow('Failed to fetch');
  });
});
