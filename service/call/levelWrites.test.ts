import { createServer, type Server as HttpServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { LevelDataEvent } from '@zolva/protocol';
import { Server } from 'socket.io';
import { io as connectSocket, type Socket } from 'socket.io-client';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ZolvaServer, ZolvaSocket } from '../socket/types';
import { encodeLevelFrame, levelPacket, webSocketTextHeader, writeLevelFrame } from './levelWrites';

describe('the header of a WebSocket text frame', () => {
  it.each([
    [0, [0x81, 0]],
    [125, [0x81, 125]],
    [126, [0x81, 126, 0, 126]],
    [65_535, [0x81, 126, 0xff, 0xff]],
    [65_536, [0x81, 127, 0, 0, 0, 0, 0, 1, 0, 0]],
  ])('for %i bytes of payload', (length, bytes) => {
    expect([...webSocketTextHeader(length)]).toEqual(bytes);
  });
});

describe('a level packet', () => {
  it.each([
    ['/interviewee', '2/interviewee,["level_data",{"levels":[[4,7]]}]'],
    ['/', '2["level_data",{"levels":[[4,7]]}]'],
  ])('on %s', (namespace, packet) => {
    expect(levelPacket(namespace, { levels: [[4, 7]] })).toBe(packet);
  });

  it('is framed whole: header, the message type, then the packet', () => {
    const { packet, frame } = encodeLevelFrame('/interviewee', { levels: [[4, 7]] });
    expect(frame.subarray(0, 2)).toEqual(webSocketTextHeader(packet.length + 1));
    expect(frame.subarray(2).toString()).toBe(`4${packet}`);
  });
});

// A frame of each size class of the header: short, 16-bit and 64-bit lengths.
const frameOf = (entries: number): LevelDataEvent => ({ levels: Array.from({ length: entries }, (_, i): [number, number] => [i + 1, (i % 50) + 1]) });
const FRAMES = [frameOf(1), frameOf(40), frameOf(9000)];

describe('writing level frames to a socket', () => {
  let http: HttpServer;
  let io: ZolvaServer;
  let url: string;
  const clients: Socket[] = [];

  beforeAll(async () => {
    http = createServer();
    io = new Server(http) as ZolvaServer;
    await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
    url = `http://127.0.0.1:${(http.address() as AddressInfo).port}/interviewee`;
  });
  afterAll(async () => {
    clients.forEach((client) => client.disconnect());
    await io.close();
  });

  /** A connected client with what it receives, in order, and the server's side of it. */
  const connect = async (transport: 'websocket' | 'polling') => {
    const accepted = new Promise<ZolvaSocket>((resolve) => io.of('/interviewee').once('connection', resolve));
    const client = connectSocket(url, { transports: [transport], forceNew: true, reconnection: false });
    clients.push(client);
    const received: unknown[] = [];
    client.onAny((event: string, payload: unknown) => received.push(event === 'level_data' ? payload : event));
    return { socket: await accepted, received };
  };

  it.each([
    ['a websocket, written directly', 'websocket', true],
    ['a websocket, through Engine.IO', 'websocket', false],
    ['long-polling', 'polling', true],
  ] as const)('reaches %s intact and in its place among the other packets', async (_label, transport, direct) => {
    const { socket, received } = await connect(transport);
    // Each event right after a write finds the transport busy and waits in Engine.IO's queue: the
    // frame after it must wait its turn too.
    socket.emit('before');
    writeLevelFrame(socket, encodeLevelFrame('/interviewee', FRAMES[0]), direct);
    socket.emit('between');
    writeLevelFrame(socket, encodeLevelFrame('/interviewee', FRAMES[1]), direct);
    writeLevelFrame(socket, encodeLevelFrame('/interviewee', FRAMES[2]), direct);
    socket.emit('after');
    await expect.poll(() => received.length).toBe(6);
    expect(received).toEqual(['before', FRAMES[0], 'between', FRAMES[1], FRAMES[2], 'after']);
  });
});
