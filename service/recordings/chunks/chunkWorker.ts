// A thread of the chunk uploads (see `createChunkThreads`): checksums and durable writes, one after another.

import { parentPort } from 'node:worker_threads';
import { chunkThreadWork, type ChunkThreadRequest } from './chunkThreadWork';

const port = parentPort;
if (!port) throw new Error('recordings: the chunk thread was started outside a worker thread');
port.on('message', (request: ChunkThreadRequest) => {
  const reply = chunkThreadWork(request);
  // The body goes back to the service as it came, moved rather than copied.
  port.postMessage(reply, 'bytes' in reply ? [reply.bytes.buffer as ArrayBuffer] : []);
});
