// Holds the bench's open event streams in a process of its own, each a bare
// socket that sends one request and keeps the highest version it has read,
// so thousands of them cost the measuring process and the server's nothing
// but their own work. The server may tell a push's versions in fewer events
// than rows (the last one says enough), so what is awaited is a version, not
// a count of events. Steered by server-streams.ts over IPC.
import { connect, type Socket } from 'node:net';
import { performance } from 'node:perf_hooks';
import type { StreamsAnswer, StreamsCommand } from './server-streams-protocol';

// The data line of a version event; a few events' worth of text is carried over between reads.
const _version = /"version":(\d+)[,}]/g;
const _carried = 200;
const _ready = 'event: ready';

interface _Stream {
  readonly socket: Socket;
  /** The highest version read, and when it came. */
  version: number;
  lastAt: number;
  /** Closed by the other side while held. */
  dropped: boolean;
  carry: string;
}

const _streams: _Stream[] = [];
let _closing = false;

/** Opens one stream and resolves once the server has sent `ready`; rejects with the answer's first line. */
function _open(host: string, port: number, token: string): Promise<_Stream> {
  return new Promise((resolve, reject) => {
    const socket = connect({ host, port });
    socket.setNoDelay(true);
    const stream: _Stream = { socket, version: 0, lastAt: 0, dropped: false, carry: '' };
    let ready = false;
    let head = '';
    const timer = setTimeout(() => {
      socket.destroy();
      reject(new Error('sin respuesta en 30 s'));
    }, 30_000);
    socket.on('connect', () => {
      socket.write(`GET /api/sync/events HTTP/1.1\r\nHost: ${host}:${port}\r\nAuthorization: Bearer ${token}\r\n\r\n`);
    });
    socket.on('data', (chunk: Buffer) => {
      const text = stream.carry + chunk.toString('latin1');
      if (!ready) {
        head += text;
        if (!head.startsWith('HTTP/1.1 200')) {
          if (head.includes('\r\n')) {
            clearTimeout(timer);
            socket.destroy();
            reject(new Error(head.slice(0, head.indexOf('\r\n'))));
          }
          return;
        }
        if (!head.includes(_ready)) return;
        ready = true;
        clearTimeout(timer);
        resolve(stream);
        stream.carry = head.slice(-_carried);
        return;
      }
      // Text read again from the carry only finds a version already seen.
      let highest = stream.version;
      for (const match of text.matchAll(_version)) highest = Math.max(highest, Number(match[1]));
      if (highest > stream.version) {
        stream.version = highest;
        stream.lastAt = performance.timeOrigin + performance.now();
      }
      stream.carry = text.slice(-_carried);
    });
    socket.on('error', (error) => {
      clearTimeout(timer);
      if (!ready) reject(error);
    });
    socket.on('close', () => {
      clearTimeout(timer);
      if (!ready) reject(new Error('la conexion se cerro antes de "ready"'));
      else if (!_closing) stream.dropped = true;
    });
  });
}

async function _openAll(host: string, port: number, tokens: readonly string[]): Promise<StreamsAnswer> {
  const refused: string[] = [];
  let next = 0;
  // A few hundred at a time: the server's queue of new connections is not the thing measured.
  const opener = async () => {
    while (next < tokens.length) {
      const token = tokens[next++] ?? '';
      try {
        _streams.push(await _open(host, port, token));
      } catch (error) {
        refused.push(error instanceof Error ? error.message : String(error));
      }
    }
  };
  await Promise.all(Array.from({ length: 200 }, opener));
  return { kind: 'opened', open: _streams.length, refused };
}

async function _await(version: number, patienceMs: number): Promise<StreamsAnswer> {
  const until = performance.now() + patienceMs;
  const live = () => _streams.filter((stream) => !stream.dropped);
  while (live().some((stream) => stream.version < version) && performance.now() < until) {
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
  const held = live();
  return {
    kind: 'arrived',
    lastAt: Math.max(0, ...held.map((stream) => stream.lastAt)),
    short: held.filter((stream) => stream.version < version).length,
    dropped: _streams.filter((stream) => stream.dropped).length,
  };
}

async function _answer(command: StreamsCommand): Promise<StreamsAnswer> {
  switch (command.kind) {
    case 'open':
      return _openAll(command.host, command.port, command.tokens);
    case 'await':
      return _await(command.version, command.patienceMs);
    case 'close': {
      _closing = true;
      const dropped = _streams.filter((stream) => stream.dropped).length;
      await Promise.all(
        _streams.splice(0).map(
          (stream) =>
            new Promise<void>((resolve) => {
              if (stream.socket.destroyed) resolve();
              else {
                stream.socket.once('close', () => resolve());
                stream.socket.destroy();
              }
            }),
        ),
      );
      _closing = false;
      return { kind: 'closed', dropped };
    }
  }
}

process.on('message', (command: StreamsCommand) => {
  _answer(command).then(
    (answer) => process.send?.(answer),
    (error: unknown) => process.send?.({ kind: 'failed', message: error instanceof Error ? error.message : String(error) }),
  );
});
