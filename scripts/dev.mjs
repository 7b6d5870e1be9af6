#!/usr/bin/env node
// The app with live reload (http://localhost:4200, DEV_PORT) against a reference service started beside
// it (port 8100, PORT); the development server passes "/velmora/" requests on to the service.
// Both ports are checked before anything starts; when either part stops or fails, or this command is
// stopped, both are stopped with everything they started, so nothing is left running.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describeHolder, portProblem } from './lib/ports.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

function fail(line) {
  console.error(line);
  process.exit(1);
}

function portSetting(name, fallback) {
  const raw = (process.env[name] ?? '').trim();
  if (raw === '') return fallback;
  const port = Number(raw);
  if (!Number.isInteger(port) || port < 1 || port > 65535)
    fail(`${name} must be a port number from 1 to 65535 (given: "${raw}").`);
  return port;
}

const servicePort = portSetting('PORT', 8100);
const appPort = portSetting('DEV_PORT', 4200);
if (servicePort === appPort) fail(`PORT and DEV_PORT are both ${appPort}: the service and the app need a port each.`);
const serviceHost = (process.env.HOST ?? '').trim() || '127.0.0.1';

for (const [port, setting, hosts] of [
  [servicePort, 'PORT', [serviceHost]],
  [appPort, 'DEV_PORT', ['127.0.0.1', '::1']],
]) {
  const problem = await portProblem(port, hosts);
  if (problem === 'in-use') {
    const holder = describeHolder(port);
    fail(`Port ${port} is already in use${holder ? ` by ${holder}` : ''}: stop it, or set ${setting} to another port.`);
  }
  if (problem) fail(`Port ${port} cannot be opened (${problem}): set ${setting} to another port.`);
}

const require = createRequire(join(root, 'app', 'package.json'));
const ngBin = require.resolve('@angular/cli/bin/ng.js');
// Where the development server reaches the service: its own address, or this machine when it listens on all.
const proxyHost = ['0.0.0.0', '::'].includes(serviceHost)
  ? '127.0.0.1'
  : serviceHost.includes(':')
    ? `[${serviceHost}]`
    : serviceHost;
const proxyDir = mkdtempSync(join(tmpdir(), 'velmora-dev-'));
const proxyFile = join(proxyDir, 'proxy.json');
writeFileSync(
  proxyFile,
  JSON.stringify({ '/velmora': { target: `http://${proxyHost}:${servicePort}`, secure: false, changeOrigin: false } }),
);

const parts = [];
let stopping = false;

/**
 * Starts one part in a process group of its own, so that stopping it reaches what it starts in turn
 * (the build's workers); `hide` drops lines that would name another address to open.
 */
function start(label, args, cwd, env, hide) {
  const child = spawn(process.execPath, args, {
    cwd,
    env: { ...process.env, ...env },
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const forward = (stream, out) => {
    let rest = '';
    stream.setEncoding('utf8');
    stream.on('data', (chunk) => {
      const lines = (rest + chunk).split('\n');
      rest = lines.pop() ?? '';
      for (const line of lines) if (!hide.test(line)) out.write(`[${label}] ${line}\n`);
    });
    stream.on('end', () => {
      if (rest && !hide.test(rest)) out.write(`[${label}] ${rest}\n`);
    });
  };
  forward(child.stdout, process.stdout);
  forward(child.stderr, process.stderr);
  const part = { label, child, exited: false };
  child.on('error', (error) => {
    part.exited = true;
    stop(1, `The ${label} could not start (${error.message}): stopping.`);
  });
  child.on('exit', (code, signal) => {
    part.exited = true;
    if (!stopping) stop(code || 1, `The ${label} stopped (${signal ?? `exit code ${code}`}): stopping the rest.`);
  });
  parts.push(part);
  return part;
}

function groupAlive(pid) {
  try {
    process.kill(-pid, 0);
    return true;
  } catch {
    return false;
  }
}

function signalGroup(pid, signal) {
  try {
    process.kill(-pid, signal);
  } catch {
    // the group is already gone
  }
}

/** Stops every part and waits until none of their processes is left (SIGKILL after 5 s). */
function stop(code, reason) {
  if (stopping) return;
  stopping = true;
  if (reason) console.error(reason);
  const pids = parts.map((part) => part.child.pid).filter((pid) => pid !== undefined);
  for (const pid of pids) signalGroup(pid, 'SIGTERM');
  const deadline = Date.now() + 5000;
  const check = setInterval(() => {
    const alive = pids.filter(groupAlive);
    if (alive.length && Date.now() < deadline) return;
    for (const pid of alive) signalGroup(pid, 'SIGKILL');
    clearInterval(check);
    rmSync(proxyDir, { recursive: true, force: true });
    process.exit(code);
  }, 100);
}

for (const [signal, code] of [
  ['SIGINT', 130],
  ['SIGTERM', 143],
  ['SIGHUP', 129],
])
  process.on(signal, () => stop(code));

// The browser's requests reach the service through the development server, with its origin.
const corsOrigins = [process.env.CORS_ORIGINS, `http://localhost:${appPort}`].filter(Boolean).join(',');
start(
  'service',
  ['--import', 'tsx', 'src/server.ts'],
  join(root, 'server'),
  { PORT: String(servicePort), CORS_ORIGINS: corsOrigins },
  /^Abra /,
);
start(
  'app',
  [ngBin, 'serve', '--port', String(appPort), '--proxy-config', proxyFile],
  join(root, 'app'),
  { NG_CLI_ANALYTICS: 'false' },
  /Local:\s+http|press h \+ enter/,
);

/** Whether something accepts connections on the port (the part is up). */
function accepts(port) {
  return new Promise((resolve) => {
    const socket = connect({ port, host: 'localhost' });
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

// One address to open, once both parts answer.
let probing = false;
const ready = setInterval(async () => {
  if (stopping) return clearInterval(ready);
  if (probing) return;
  probing = true;
  const up = (await accepts(servicePort)) && (await accepts(appPort));
  probing = false;
  if (up && !stopping) {
    clearInterval(ready);
    console.log(
      `Abra http://localhost:${appPort} en el navegador (recarga en vivo; servicio en el puerto ${servicePort}).`,
    );
  }
}, 500);
