// The app with live reload on http://localhost:4200, against a reference service started beside it
// on port 8100; the development server passes "/velmora/" requests on to the service.
import { spawn } from 'node:child_process';
import { writeFileSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const servicePort = process.env.PORT ?? '8100';
const proxyFile = join(mkdtempSync(join(tmpdir(), 'velmora-dev-')), 'proxy.json');
writeFileSync(proxyFile, JSON.stringify({ '/velmora': { target: `http://127.0.0.1:${servicePort}`, secure: false } }));

const children = [
  spawn('npm', ['run', 'start', '--workspace', 'server'], {
    stdio: 'inherit',
    env: { ...process.env, PORT: servicePort },
  }),
  spawn('npx', ['ng', 'serve', '--port', '4200', '--proxy-config', proxyFile], { cwd: 'app', stdio: 'inherit' }),
];
console.log('App with live reload: http://localhost:4200 (service on port ' + servicePort + ')');

const stop = () => {
  for (const child of children) child.kill('SIGTERM');
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
for (const child of children)
  child.on('exit', (code) => {
    stop();
    process.exitCode = code ?? 0;
  });
