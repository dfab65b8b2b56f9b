// One address before several service processes, as a reverse proxy is: each new connection goes to
// the first process that takes it, so the clients of a process that dies come back to another.
import { connect, createServer, type Server, type Socket } from 'node:net';

export interface FailoverProxy {
  url: string;
  close(): Promise<void>;
}

export function failoverProxy(backends: () => Array<{ host: string; port: number }>): Promise<FailoverProxy> {
  const open = new Set<Socket>();
  const server: Server = createServer((client) => {
    open.add(client);
    client.once('close', () => open.delete(client));
    client.pause();
    const tryNext = (list: Array<{ host: string; port: number }>) => {
      const target = list[0];
      if (!target) return client.destroy();
      const upstream = connect(target.port, target.host);
      upstream.once('error', () => tryNext(list.slice(1))); // refused: the next one
      upstream.once('connect', () => {
        open.add(upstream);
        upstream.once('close', () => open.delete(upstream));
        upstream.removeAllListeners('error');
        upstream.on('error', () => client.destroy());
        client.on('error', () => upstream.destroy());
        upstream.once('close', () => client.destroy());
        client.once('close', () => upstream.destroy());
        client.pipe(upstream);
        upstream.pipe(client);
        client.resume();
      });
    };
    tryNext(backends());
  });
  return new Promise((resolve) => {
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      resolve({
        url: `http://127.0.0.1:${port}`,
        close: () =>
          new Promise((r) => {
            for (const s of open) s.destroy();
            server.close(() => r());
          }),
      });
    });
  });
}
