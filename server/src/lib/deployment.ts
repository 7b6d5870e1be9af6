// Whether the built app that the service serves names who runs it. Its build writes the deployment
// settings to deployment.json beside index.html (app/scripts/deployment-settings.mjs holds the list).
import fs from 'node:fs';
import path from 'node:path';

const SETTINGS: readonly { env: string; key: string }[] = [
  { env: 'VELMORA_CONTROLLER_NAME', key: 'controllerName' },
  { env: 'VELMORA_CONTROLLER_ADDRESS', key: 'controllerAddress' },
  { env: 'VELMORA_CONTROLLER_WEBSITE', key: 'controllerWebsite' },
  { env: 'VELMORA_CONTROLLER_EMAIL', key: 'contactEmail' },
  { env: 'VELMORA_HOSTING_PROVIDER', key: 'hostingProvider' },
];

/** The settings the build in `appDir` was made without; all of them when it has no deployment.json. */
export function missingDeploymentSettings(appDir: string): string[] {
  let values: Record<string, unknown> = {};
  try {
    const parsed: unknown = JSON.parse(fs.readFileSync(path.join(appDir, 'deployment.json'), 'utf8'));
    if (typeof parsed === 'object' && parsed !== null) values = parsed as Record<string, unknown>;
  } catch {
    values = {};
  }
  return SETTINGS.filter(({ key }) => {
    const value = values[key];
    return typeof value !== 'string' || value.trim() === '';
  }).map(({ env }) => env);
}
