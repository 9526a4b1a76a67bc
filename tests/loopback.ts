// Small web servers of a test's own on loopback: the sites, echo services and slow answers the
// phone and the app are pointed at.
import type { Server } from 'node:http';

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
