// Whether a port is free to listen on, and, where the system tells, which process holds it.
import { execFileSync } from 'node:child_process';
import { readFileSync, readdirSync, readlinkSync } from 'node:fs';
import { createServer } from 'node:net';

/** Tries to listen on the port on each address: undefined when it can, 'in-use', or the system's error code. */
export async function portProblem(port, hosts) {
  for (const host of hosts) {
    const code = await new Promise((resolve) => {
      const server = createServer();
      server.once('error', (error) => resolve(error.code ?? String(error)));
      server.listen({ port, host, exclusive: true }, () => server.close(() => resolve(undefined)));
    });
    // A machine without IPv6 has no ::1 to take.
    if (code === 'EADDRNOTAVAIL' || code === 'EAFNOSUPPORT') continue;
    if (code === 'EADDRINUSE') return 'in-use';
    if (code) return code;
  }
  return undefined;
}

/** "pid 1234 (node server.js)" for the process listening on the port, or '' when the system does not say. */
export function describeHolder(port) {
  try {
    return process.platform === 'linux' ? fromProc(port) : fromLsof(port);
  } catch {
    return '';
  }
}

function describePid(pid, command) {
  const text = command.replace(/\s+/g, ' ').trim();
  return `pid ${pid}${text ? ` (${text.length > 80 ? `${text.slice(0, 77)}...` : text})` : ''}`;
}

/** Linux: the listening socket's inode in /proc/net/tcp{,6}, then the process with that socket open. */
function fromProc(port) {
  const inodes = new Set();
  for (const table of ['/proc/net/tcp', '/proc/net/tcp6']) {
    let text = '';
    try {
      text = readFileSync(table, 'utf8');
    } catch {
      continue;
    }
    for (const line of text.split('\n').slice(1)) {
      const fields = line.trim().split(/\s+/);
      if (fields.length < 10) continue;
      const localPort = parseInt(fields[1].split(':').pop() ?? '', 16);
      if (localPort === port && fields[3] === '0A' && fields[9] !== '0') inodes.add(fields[9]);
    }
  }
  if (!inodes.size) return fromLsof(port);
  for (const pid of readdirSync('/proc').filter((name) => /^\d+$/.test(name))) {
    let fds = [];
    try {
      fds = readdirSync(`/proc/${pid}/fd`);
    } catch {
      continue; // another user's process, or gone
    }
    for (const fd of fds) {
      let target = '';
      try {
        target = readlinkSync(`/proc/${pid}/fd/${fd}`);
      } catch {
        continue;
      }
      const match = /^socket:\[(\d+)\]$/.exec(target);
      if (match && inodes.has(match[1])) {
        let command = '';
        try {
          command = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').join(' ');
        } catch {
          // name unknown
        }
        return describePid(pid, command);
      }
    }
  }
  return '';
}

/** Elsewhere (macOS, BSD): lsof, when it is installed. */
function fromLsof(port) {
  const out = execFileSync('lsof', ['-nP', `-iTCP:${port}`, '-sTCP:LISTEN', '-Fpc'], {
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'ignore'],
    timeout: 3000,
  });
  const pid = /^p(\d+)$/m.exec(out)?.[1];
  const command = /^c(.+)$/m.exec(out)?.[1] ?? '';
  return pid ? describePid(pid, command) : '';
}
