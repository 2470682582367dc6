// A port in front of the test server that passes requests on or, while `hold` is set, takes them
// and never answers: a hung server. Plain JavaScript, like realServer.mjs.
import { connect, createServer } from 'node:net';

/** @param {string} port the test server's port */
export async function holdingProxy(port) {
  const sockets = [];
  const control = { hold: false, url: '', close: async () => {} };
  const proxy = createServer((socket) => {
    sockets.push(socket);
    const upstream = connect(Number(port), '127.0.0.1');
    // Requests that arrive while holding, on new or kept-alive connections, are swallowed.
    socket.on('data', (chunk) => {
      if (!control.hold) upstream.write(chunk);
    });
    upstream.pipe(socket);
    upstream.on('error', () => socket.destroy());
    socket.on('error', () => upstream.destroy());
  });
  await new Promise((resolve) => proxy.listen(0, '127.0.0.1', resolve));
  control.url = `http://127.0.0.1:${proxy.address().port}`;
  control.close = () =>
    new Promise((resolve) => {
      for (const socket of sockets) socket.destroy();
      proxy.close(() => resolve());
    });
  return control;
}
