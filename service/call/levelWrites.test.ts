/*
 * Checks the bytes of level events framed ahead of time, and their delivery through a real
 * Socket.IO server to websocket and long-polling clients. The first cases compare headers, packets
 * and frames with expected values. The delivery cases share one server but connect a client each,
 * and compare its whole ordered record of arrivals, so a level that is lost, merged or overtaken
 * by another packet shows up.
 */
import { createServer, type Server as HttpServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { LevelDataEvent } from '@zolva/protocol';
import { Server } from 'socket.io';
import { io as connectSocket, type Socket } from 'socket.io-client';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { ZolvaServer, ZolvaSocket } from '../socket/types';
import { encodeLevelFrame, joinFrames, levelPacket, webSocketTextHeader, writeLevelFrames } from './levelWrites';

describe('the header of a WebSocket text frame', () => {
  // The rows sit on both sides of each change of length format: up to 125 the length is the second
  // byte itself, 126 announces two length bytes and 127 announces eight, high byte first. So
  // 65,536 ends in 1, 0, 0.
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
  // The root namespace is left out of the packet, while another one is written before the data and
  // ended by a comma.
  it.each([
    ['/interviewee', '2/interviewee,["level_data",{"participant_id":4,"level":7}]'],
    ['/', '2["level_data",{"participant_id":4,"level":7}]'],
  ])('on %s', (namespace, packet) => {
    expect(levelPacket(namespace, { participant_id: 4, level: 7 })).toBe(packet);
  });

  it('is framed whole: header, the message type, then the packet', () => {
    const { packet, frame } = encodeLevelFrame('/interviewee', { participant_id: 4, level: 7 });
    // The added 1 is the leading `4`, Engine.IO's message type. The payload is 60 bytes here, so
    // the header takes two bytes and the text starts at offset 2.
    expect(frame.subarray(0, 2)).toEqual(webSocketTextHeader(packet.length + 1));
    expect(frame.subarray(2).toString()).toBe(`4${packet}`);
  });
});

/**
 * The remainder keeps levels within 1 to 50: participant 100 gets 1 and participant 149 gets 50.
 */
const eventsOf = (count: number, from = 1): LevelDataEvent[] => Array.from({ length: count }, (_, i) => ({ participant_id: from + i, level: ((from + i) % 50) + 1 }));
const encoded = (events: LevelDataEvent[]) => events.map((event) => encodeLevelFrame('/interviewee', event));
// One event, a window's few, and more than fit in a socket's buffer at once.
const BATCHES = [eventsOf(1), eventsOf(4, 10), eventsOf(3000, 100)];

describe('writing level events to a socket', () => {
  let http: HttpServer;
  let io: ZolvaServer;
  let url: string;
  const clients: Socket[] = [];

  beforeAll(async () => {
    http = createServer();
    io = new Server(http) as ZolvaServer;
    // Port 0 lets the system pick a free port, which is read back once the server listens.
    await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
    url = `http://127.0.0.1:${(http.address() as AddressInfo).port}/interviewee`;
  });
  afterAll(async () => {
    clients.forEach((client) => client.disconnect());
    await io.close();
  });

  /** A connected client with what it receives, in order, and the server's side of it. */
  const connect = async (transport: 'websocket' | 'polling') => {
    // Listening starts before the client connects, so the connection can't be missed. `once` takes
    // the next one to arrive, so two calls of `connect` must not overlap.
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
  ] as const)('reach %s intact, one event each and in their place among the other packets', async (_label, transport, direct) => {
    const { socket, received } = await connect(transport);
    // Each event right after a write finds the transport busy and waits in Engine.IO's queue: the
    // levels after it must wait their turn too.
    socket.emit('before');
    writeLevelFrames(socket, encoded(BATCHES[0]), direct);
    socket.emit('between');
    writeLevelFrames(socket, encoded(BATCHES[1]), direct);
    const last = encoded(BATCHES[2]);
    // This batch also passes its frames already joined, which must give the client the same events
    // as the frames alone.
    writeLevelFrames(socket, last, direct, joinFrames(last));
    socket.emit('after');
    const expected = ['before', ...BATCHES[0], 'between', ...BATCHES[1], ...BATCHES[2], 'after'];
    // Delivery is asynchronous, so the full count is awaited before order is compared: 3,005
    // levels and three other events make 3,008.
    await expect.poll(() => received.length).toBe(expected.length);
    expect(received).toEqual(expected);
  });

  it('sends a websocket\'s levels in one write when nothing waits before them', async () => {
    const { socket, received } = await connect('websocket');
    // Reaches the network socket through internal fields of Engine.IO and its WebSocket library;
    // if those change their layout, this line breaks even though delivery still works.
    const net = (socket.conn as unknown as { transport: { socket: { _sender: { _socket: { write: (...args: unknown[]) => boolean } } } } }).transport.socket._sender._socket;
    // The spy still calls the real `write`, which the arrival check at the end relies on.
    const write = vi.spyOn(net, 'write');
    writeLevelFrames(socket, encoded(BATCHES[1]), true);
    // Counted with no await after the call, so the four frames must go out at once and together.
    expect(write).toHaveBeenCalledTimes(1);
    write.mockRestore();
    await expect.poll(() => received.length).toBe(BATCHES[1].length);
    expect(received).toEqual(BATCHES[1]);
  });
});
