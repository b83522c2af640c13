import { describe, expect, it } from 'vitest';
import { acknowledgedChunk, answeringUpstream } from './clusterDevices';

const CHUNK = 'http://127.0.0.1:7000/api/recordings/12/34641355/chunks/4?token=abc';

describe('what a device was told', () => {
  it.each([
    { name: 'a stored chunk', method: 'PUT', url: CHUNK, status: 200, body: { status: true, seq: 4 }, chunk: '12/34641355/4' },
    { name: 'a chunk stored before (a retry)', method: 'PUT', url: CHUNK, status: 200, body: { status: true, seq: 4, duplicate: true }, chunk: '12/34641355/4' },
    { name: 'a refused chunk', method: 'PUT', url: CHUNK, status: 503, body: { status: false }, chunk: null },
    { name: 'a reply for another seq', method: 'PUT', url: CHUNK, status: 200, body: { status: true, seq: 5 }, chunk: null },
    { name: 'a reply without a body', method: 'PUT', url: CHUNK, status: 200, body: null, chunk: null },
    { name: 'a reply saying it was not stored', method: 'PUT', url: CHUNK, status: 200, body: { status: false, seq: 4 }, chunk: null },
    { name: 'a GET of the same path', method: 'GET', url: CHUNK, status: 200, body: { status: true, seq: 4 }, chunk: null },
    { name: 'another request', method: 'PUT', url: 'http://127.0.0.1:7000/api/recordings/12/34641355/finish', status: 200, body: { status: true }, chunk: null },
  ])('$name', ({ method, url, status, body, chunk }) => {
    expect(acknowledgedChunk(method, url, status, body)).toBe(chunk);
  });

  it.each([
    { tried: '127.0.0.1:4001', answered: '127.0.0.1:4001' },
    { tried: '127.0.0.1:4001, 127.0.0.1:4002', answered: '127.0.0.1:4002' },
    { tried: '127.0.0.1:4001, 127.0.0.1:4002 : 127.0.0.1:4003', answered: '127.0.0.1:4003' },
    { tried: '', answered: null },
    { tried: undefined, answered: null },
  ])('the upstream that answered of "$tried"', ({ tried, answered }) => {
    expect(answeringUpstream(tried)).toBe(answered);
  });
});
