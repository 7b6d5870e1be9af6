// Starts the reference service: reads the settings, listens, closes gracefully on SIGTERM and SIGINT.
import { missingDeploymentSettings } from './lib/deployment.ts';
import { consoleLogger } from './lib/logger.ts';
import { failedToStart, loadConfigOrExit, serve } from './serve.ts';

const config = loadConfigOrExit();

// An https public address means a real deployment: its users must be told who keeps their data.
if (config.publicUrl?.startsWith('https:')) {
  const missing = missingDeploymentSettings(config.appDir);
  if (missing.length) {
    consoleLogger.error(
      `Refusing to start: PUBLIC_URL is ${config.publicUrl}, but the app in ${config.appDir} was built without ` +
        `${missing.join(', ')}, so its privacy policy shows placeholders. Build it with them set ` +
        '(docs/deployment.md, "Deployment").',
    );
    process.exit(2);
  }
}

serve(config).catch(failedToStart);
