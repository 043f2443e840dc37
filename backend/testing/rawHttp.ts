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
  const headers = Object.fromEntries(
    lines.map((line) => {
      const colon = line.indexOf(':');
      return [line.slice(0, colon).trim().toLowerCase(), line.slice(colon + 1).trim()];
    }),
  );
  const length = Number(headers['content-length'] ?? raw.length);
  return {
    status: Number(statusLine.split(' ')[1]),
    headers,
    body: Buffer.from(raw.slice(end + 4))
      .subarray(0, length)
      .toString(),
  };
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

function complaintHead(declared: number): string {
  return (
    `POST /mobile/insertion_reclamation.php HTTP/1.1\r\nHost: localhost\r\n` +
    `Content-Type: multipart/form-data; boundary=${BOUNDARY}\r\nContent-Length: ${declared}\r\n\r\n`
  );
}

function complaintParts(fields: Record<string, string>): string {
  const parts = Object.entries(fields)
    .map(([name, value]) => `--${BOUNDARY}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`)
    .join('');
  return (
    `${parts}--${BOUNDARY}\r\nContent-Disposition: form-data; name="fichier"; filename="piece.bin"\r\n` +
    'Content-Type: application/octet-stream\r\n\r\n'
  );
}

/** A whole complaint with a small ASCII attachment, to be written at once. */
export function complaintRequest(fields: Record<string, string>, file = 'contenu'): string {
  const body = `${complaintParts(fields)}${file}\r\n--${BOUNDARY}--\r\n`;
  return complaintHead(Buffer.byteLength(body)) + body;
}

/** The start of a complaint whose body announces `declared` bytes: its fields, then `fileBytes` of the attachment. */
export function complaintStart(fields: Record<string, string>, declared: number, fileBytes = 16): string {
  return complaintHead(declared) + complaintParts(fields) + 'x'.repeat(fileBytes);
}
