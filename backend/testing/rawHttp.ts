import net from 'node:net';

export interface RawAnswer {
  status: number;
  headers: Record<string, string>;
  body: string;
}

export interface RawConnection {
  socket: net.Socket;
  /** Everything the server wrote, once it has closed the connection. */
  closed: Promise<string>;
}

/** Reads the first answer in what the server wrote. */
export function parseAnswer(raw: string): RawAnswer | undefined {
  const end = raw.indexOf('\r\n\r\n');
  if (end === -1) return undefined;
  const [statusLine, ...lines] = raw.slice(0, end).split('\r\n');
  const headers = Object.fromEntries(lines.map((line) => {
    const colon = line.indexOf(':');
    return [line.slice(0, colon).trim().toLowerCase(), line.slice(colon + 1).trim()];
  }));
  const length = Number(headers['content-length'] ?? raw.length);
  return { status: Number(statusLine.split(' ')[1]), headers, body: Buffer.from(raw.slice(end + 4)).subarray(0, length).toString() };
}

/** A connection of its own that writes `bytes` as they are and keeps what comes back. */
export function connect(url: string, bytes: string | Uint8Array = '', localAddress?: string): Promise<RawConnection> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve, reject) => {
    const socket = net.connect({ host: hostname, port: Number(port), localAddress }, () => {
      socket.off('error', reject);
      let received = '';
      socket.setEncoding('utf8');
      socket.on('data', (chunk: string) => (received += chunk));
      const closed = new Promise<string>((done) => {
        socket.on('close', () => done(received));
        // A reset is a close too; what was read before it stays.
        socket.on('error', () => {});
      });
      if (bytes.length > 0) socket.write(bytes);
      resolve({ socket, closed });
    });
    socket.once('error', reject);
  });
}

/** Sends `bytes` on a new connection and answers what the server wrote before closing it. */
export async function exchange(url: string, bytes: string | Uint8Array): Promise<string> {
  const connection = await connect(url, bytes);
  return connection.closed;
}

export const BOUNDARY = 'KarvaneTestBoundary';
