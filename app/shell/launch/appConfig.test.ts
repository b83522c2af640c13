/*
 * Checks the helpers behind the configuration fetch on their own: choosing the base address,
 * building the request URL, reading the reply body and turning it into storage pairs. No request
 * is sent; replies come from the fake platform's response builders.
 */
import { describe, expect, it } from 'vitest';
import { jsonResponse, textResponse } from '../../test/fakePlatform';
import { ConfigBodyError, configBase, configPairs, configRequestUrl, readConfigBody } from './appConfig';

describe('configBase', () => {
  it.each<[string, string | null, string]>([
    ['https://config.zolva.test/', 'http://page.test', 'https://config.zolva.test'],
    ['https://config.zolva.test', null, 'https://config.zolva.test'],
    ['', 'http://page.test/', 'http://page.test'],
    ['', 'http://page.test//', 'http://page.test'],
    ['', null, ''],
  ])('setting %j, loaded from %j → %j', (setting, loadedFrom, expected) => {
    expect(configBase(setting, loadedFrom)).toBe(expected);
  });
});

describe('configRequestUrl', () => {
  it('asks for the version and platform word', () => {
    expect(configRequestUrl('https://c.test', '1.2.3', 'android')).toBe('https://c.test/support/getAppConfig?version=1.2.3&platform=android');
  });

  it('encodes a version that carries query characters', () => {
    // Left raw, the & would end the version and start a separate parameter x.
    expect(configRequestUrl('', '1.0 beta&x=1', 'ios')).toBe('/support/getAppConfig?version=1.0%20beta%26x%3D1&platform=ios');
  });
});

describe('configPairs', () => {
  it('stores text as it is and any other value as its JSON text, in the reply order', () => {
    expect(
      configPairs({ api_url: 'https://api.test', port: 8080, beta: true, none: null, list: [1, 'a'], nested: { a: 1 }, empty: '' }),
    ).toEqual([
      ['api_url', 'https://api.test'],
      ['port', '8080'],
      ['beta', 'true'],
      ['none', 'null'],
      ['list', '[1,"a"]'],
      ['nested', '{"a":1}'],
      ['empty', ''],
    ]);
  });
});

describe('readConfigBody', () => {
  it('gives a JSON object', async () => {
    await expect(readConfigBody(jsonResponse(200, { api_url: 'x' }))).resolves.toEqual({ api_url: 'x' });
  });

  // The HTTP status plays no part in the refusal: three of these replies carry 200 and fail on the
  // shape of their body alone.
  it.each([
    ['an HTML error page', textResponse(502, '<html>Bad gateway</html>')],
    ['a JSON list', jsonResponse(200, [{ api_url: 'x' }])],
    ['JSON null', jsonResponse(200, null)],
    ['a JSON text', jsonResponse(200, 'api_url')],
  ])('refuses %s', async (_name, response) => {
    await expect(readConfigBody(response)).rejects.toBeInstanceOf(ConfigBodyError);
  });
});
