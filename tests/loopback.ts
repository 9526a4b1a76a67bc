// Small web servers of a test's own on loopback: the sites, echo services and slow answers the
// phone and the app are pointed at; and the ports and raw requests a test needs around them.
import { createServer, request } from 'node:http';
import type { IncomingHttpHeaders, Server } from 'node:http';

/** Starts `server` on a free loopback port and answers its address ("http://127.0.0.1:<port>"). */
export function listenOnLoopback(server: Server): Promise<string> {
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(`http://127.0.0.1:${(server.address() as { port: number }).port}`)));
}

/** Closes `server`, cutting the connections still open (a slow answer would hold it open). */
export async function closeServer(server: Server | undefined): Promise<void> {
  if (!server) return;
  server.closeAllConnections();
  await new Promise<void>((r) => server.close(() => r()));
}

/** A loopback port no one listens on just now, for a program the test starts with a port setting. */
export async function freePort(): Promise<number> {
  const server = createServer();
  const url = await listenOnLoopback(server);
  await closeServer(server);
  return Number(new URL(url).port);
}

/** A GET of `path` from the server at `url` with headers fetch will not send as given (Host): the answer's status and headers. */
export function rawGet(url: string, path: string, headers: Record<string, string>): Promise<{ status: number; headers: IncomingHttpHeaders }> {
  return new Promise((resolve, reject) => {
    request({ host: '127.0.0.1', port: new URL(url).port, path, headers }, (res) => {
      res.resume();
      resolve({ status: res.statusCode ?? 0, headers: res.headers });
    })
      .on('error', reject)
      .end();
  });
}
