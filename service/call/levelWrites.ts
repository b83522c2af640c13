import type { LevelDataEvent } from '@zolva/protocol';
import type { ZolvaSocket } from '../socket/types';

/** A "level_data" event encoded once for all the sockets of one namespace that get it. */
export interface EncodedLevelFrame {
  /** The Socket.IO packet, as a transport that encodes for itself (long-polling) takes it. */
  packet: string;
  /** The whole WebSocket frame of that packet, the bytes a websocket connection sends. */
  frame: Buffer;
}

/** Socket.IO's event packet type. */
const EVENT_PACKET = '2';
/** Engine.IO's message packet type. */
const MESSAGE_PACKET = '4';
/** A WebSocket's readyState while it is open. */
const WEBSOCKET_OPEN = 1;

/** The header of a WebSocket frame a server sends: final, text, unmasked, with `length` bytes of payload. */
export function webSocketTextHeader(length: number): Buffer {
  if (length < 126) return Buffer.from([0x81, length]);
  if (length < 65_536) return Buffer.from([0x81, 126, length >> 8, length & 0xff]);
  const header = Buffer.alloc(10);
  header[0] = 0x81;
  header[1] = 127;
  header.writeBigUInt64BE(BigInt(length), 2);
  return header;
}

/** The Socket.IO packet of a "level_data" event on a namespace (its text form: a frame holds no binary). */
export function levelPacket(namespace: string, event: LevelDataEvent): string {
  return `${EVENT_PACKET}${namespace === '/' ? '' : `${namespace},`}${JSON.stringify(['level_data', event])}`;
}

/** Encodes an event once for a namespace: its packet and the WebSocket frame that carries it. */
export function encodeLevelFrame(namespace: string, event: LevelDataEvent): EncodedLevelFrame {
  const packet = levelPacket(namespace, event);
  const payload = MESSAGE_PACKET + packet;
  const length = Buffer.byteLength(payload);
  const header = webSocketTextHeader(length);
  const bytes = Buffer.allocUnsafe(header.length + length);
  header.copy(bytes);
  bytes.write(payload, header.length);
  return { packet, frame: bytes };
}

/** The parts of a connection a direct write looks at; any of them missing means "let Engine.IO write it". */
interface ConnectionParts {
  writeBuffer?: unknown;
  transport?: { name?: unknown; socket?: { readyState?: unknown; _sender?: { sendFrame?: unknown } } };
}

interface FrameSender {
  sendFrame(list: Buffer[]): void;
}

/**
 * The frame sender of a socket's open websocket when nothing of Engine.IO's waits to go out before it
 * (so the frame keeps its place among the socket's packets); null otherwise.
 */
function directSender(socket: ZolvaSocket): FrameSender | null {
  const conn = socket.conn as unknown as ConnectionParts;
  const transport = conn.transport;
  if (!Array.isArray(conn.writeBuffer) || conn.writeBuffer.length > 0 || transport?.name !== 'websocket') return null;
  const webSocket = transport.socket;
  const sender = webSocket?._sender;
  return webSocket?.readyState === WEBSOCKET_OPEN && typeof sender?.sendFrame === 'function' ? (sender as FrameSender) : null;
}

/** The bytes of several frames back to back, as one write sends them (a single frame's own bytes, uncopied). */
export function joinFrames(frames: readonly EncodedLevelFrame[]): Buffer {
  return frames.length === 1 ? frames[0].frame : Buffer.concat(frames.map((encoded) => encoded.frame));
}

/**
 * Sends encoded events to a socket, in order. On an open websocket (and with no per-message
 * compression, `direct`), their frames go to the connection in one write, `joined` when the caller
 * has it (see `joinFrames`): with thousands of levels a second, the write and Engine.IO's packet queue
 * and events around it cost most of the relay's CPU, not the bytes. Otherwise (long-polling, an upgrade
 * under way, packets queued) Engine.IO sends each as it would any other packet, still without encoding
 * it again, and batches them itself where it polls.
 */
export function writeLevelFrames(socket: ZolvaSocket, frames: readonly EncodedLevelFrame[], direct: boolean, joined?: Buffer): void {
  if (frames.length === 0 || socket.conn.readyState !== 'open') return;
  const sender = direct ? directSender(socket) : null;
  if (sender) {
    sender.sendFrame([joined ?? joinFrames(frames)]);
    return;
  }
  for (const encoded of frames) {
    socket.conn.write(encoded.packet, (direct ? { wsPreEncodedFrame: [encoded.frame] } : {}) as { compress?: boolean });
  }
}
