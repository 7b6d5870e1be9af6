// A reverse proxy as load balancers are: it appends the address it was reached from to
// X-Forwarded-For and passes the request on. Run as its own process:
//   node --import tsx forwarding-proxy.ts <target port> <source address of its own requests> [processes]
// With several target ports (comma-separated) it passes requests to them in turn (round-robin).
// With a number of processes above one, that many share its port (the connections are dealt to
// them in turn), each passing its requests to the targets in turn, so that a bench's load is not
// held back by one proxy thread. It prints "listening <port>" once it accepts connections.
import cluster from 'node:cluster';
import http from 'node:http';

const [targetPorts, sourceAddress, processCount] = process.argv.slice(2);
const targets = String(targetPorts).split(',').map(Number);
const processes = Math.max(1, Number(processCount) || 1);

function serve(): http.Server {
  // Each process starts at another target, so that few requests per process still spread evenly.
  let next = cluster.isWorker ? cluster.worker!.id : 0;
  const agent = new http.Agent({ keepAlive: true });
  return http.createServer((incoming, outgoing) => {
    const headers = { ...incoming.headers };
    const peer = incoming.socket.remoteAddress ?? '';
    const earlier = headers['x-forwarded-for'];
    headers['x-forwarded-for'] = earlier ? `${String(earlier)}, ${peer}` : peer;
    const forwarded = http.request(
      {
        host: '127.0.0.1',
        port: targets[next++ % targets.length],
        localAddress: sourceAddress,
        agent,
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
}

function announce(port: number): void {
  process.stdout.write(`listening ${port}\n`);
}

if (processes === 1) {
  const server = serve();
  server.listen(0, '127.0.0.1', () => {
    const address = server.address();
    announce(typeof address === 'object' && address ? address.port : 0);
  });
} else if (cluster.isPrimary) {
  // The primary deals the connections to the workers in turn (also where the platform would not).
  cluster.schedulingPolicy = cluster.SCHED_RR;
  let listening = 0;
  cluster.on('listening', (_worker, address) => {
    if (++listening === processes) announce(address.port);
  });
  // A worker that ends takes its connections with it: the proxy ends too, as a single one would.
  cluster.on('exit', () => process.exit(1));
  for (let i = 0; i < processes; i++) cluster.fork();
} else {
  // Port 0 in every worker is one port chosen by the primary, shared by all of them.
  serve().listen(0, '127.0.0.1');
}
process.on('SIGTERM', () => process.exit(0));
