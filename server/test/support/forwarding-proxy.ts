// A reverse proxy as load balancers are: it appends the address it was reached from to
// X-Forwarded-For and passes the request on. Run as its own process:
//   node --import tsx forwarding-proxy.ts <target port> <source address of its own requests>
// With several target ports (comma-separated) it passes requests to them in turn (round-robin).
// It prints "listening <port>" once it accepts connections.
import http from 'node:http';

const [targetPorts, sourceAddress] = process.argv.slice(2);
const targets = String(targetPorts).split(',').map(Number);
let next = 0;

const server = http.createServer((incoming, outgoing) => {
  const headers = { ...incoming.headers };
  const peer = incoming.socket.remoteAddress ?? '';
  const earlier = headers['x-forwarded-for'];
  headers['x-forwarded-for'] = earlier ? `${String(earlier)}, ${peer}` : peer;
  const forwarded = http.request(
    {
      host: '127.0.0.1',
      port: targets[next++ % targets.length],
      localAddress: sourceAddress,
      method: incoming.method,
      path: incoming.url,
      headers,
    },
    (answer) => {
      outgoing.writeHead(answer.statusCode ?? 502, answer.headers);
      answer.pipe(outgoing);
    },
  );
  forwarded.on('error', () => {
    outgoing.writeHead(502);
    outgoing.end();
  });
  incoming.pipe(forwarded);
});

server.listen(0, '127.0.0.1', () => {
  const address = server.address();
  process.stdout.write(`listening ${typeof address === 'object' && address ? address.port : 0}\n`);
});
process.on('SIGTERM', () => process.exit(0));
