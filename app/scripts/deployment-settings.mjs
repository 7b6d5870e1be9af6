// The deployment settings: who runs this app for its users, shown in the privacy policy and the about
// screen. They are compiled into the app (web and phone builds alike), and the build writes them to
// `deployment.json` beside index.html, so that the service and `npm start` can tell whether they are set.

/** Environment variable and the app's member for each setting, in the order the policy names them. */
export const DEPLOYMENT_SETTINGS = [
  { env: 'VELMORA_CONTROLLER_NAME', key: 'controllerName', what: 'the data controller' },
  { env: 'VELMORA_CONTROLLER_ADDRESS', key: 'controllerAddress', what: "the controller's postal address" },
  { env: 'VELMORA_CONTROLLER_WEBSITE', key: 'controllerWebsite', what: "the controller's web page" },
  { env: 'VELMORA_CONTROLLER_EMAIL', key: 'contactEmail', what: 'the e-mail address for exercising rights' },
  { env: 'VELMORA_HOSTING_PROVIDER', key: 'hostingProvider', what: "the service's hosting provider" },
];

export const DEPLOYMENT_FILE = 'deployment.json';

/** The settings given in `env` (trimmed, empty ones left out) and the names of the missing ones. */
export function readDeploymentSettings(env = process.env) {
  const values = {};
  const missing = [];
  for (const setting of DEPLOYMENT_SETTINGS) {
    const value = (env[setting.env] ?? '').trim();
    if (value) values[setting.key] = value;
    else missing.push(setting.env);
  }
  return { values, missing };
}

/** The names of the settings a built app's `deployment.json` lacks (all of them when it has none). */
export function missingInBuild(file) {
  let values = {};
  try {
    values = JSON.parse(file) ?? {};
  } catch {
    values = {};
  }
  return DEPLOYMENT_SETTINGS.filter((s) => typeof values[s.key] !== 'string' || !values[s.key].trim()).map(
    (s) => s.env,
  );
}

/** The `ng build` arguments that compile the settings into the app. */
export function defineArguments(values) {
  return ['--define', `VELMORA_DEPLOYMENT=${JSON.stringify(values)}`];
}
