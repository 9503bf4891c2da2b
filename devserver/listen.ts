import type { AddressInfo, Server } from 'node:net';

// Listens on 127.0.0.1 and gives the bound port; a port that is taken rejects the promise
// instead of throwing from the server's unhandled "error" event.
export function listenLoopback(server: Server, port = 0): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => {
      server.off('error', reject);
      resolve((server.address() as AddressInfo).port);
    });
  });
}
