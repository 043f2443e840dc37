/** The address to open for a server listening on `host`: a wildcard listens everywhere but cannot be opened as such. */
export function serverOrigin(host: string, address: { port: number } | string | null, fallbackPort: number): string {
  const port = typeof address === 'object' && address ? address.port : fallbackPort;
  const reachable = ['0.0.0.0', '::'].includes(host) ? 'localhost' : host;
  return `http://${reachable.includes(':') ? `[${reachable}]` : reachable}:${port}`;
}
