/**
 * Details of whoever runs this app for its users, shown in the privacy policy and the about screen.
 * They belong to each deployment and are compiled in at build time (VELMORA_CONTROLLER_NAME, …: see
 * app/scripts/deployment-settings.mjs). A build without one shows its placeholder, which says so in the
 * text itself, so a build that forgot it cannot pass for a finished policy.
 */
export interface DeploymentDetails {
  /** The data controller: the organisation or person responsible for the processing. */
  controllerName: string;
  controllerAddress: string;
  controllerWebsite: string;
  /** Where users send requests to exercise their rights. */
  contactEmail: string;
  /** Who hosts the service that keeps the data. */
  hostingProvider: string;
}

export const DEPLOYMENT_PLACEHOLDERS: DeploymentDetails = {
  controllerName: '[Responsable del tratamiento: a completar por quien despliegue la app]',
  controllerAddress: '[Dirección postal del responsable: a completar por quien despliegue la app]',
  controllerWebsite: '[Página web del responsable: a completar por quien despliegue la app]',
  contactEmail: '[Email de contacto para ejercer los derechos: a completar por quien despliegue la app]',
  hostingProvider: '[Proveedor de alojamiento del servicio: a completar por quien despliegue la app]',
};

/** Set by the build (`--define`); absent from builds and tests that give none. */
declare const VELMORA_DEPLOYMENT: Partial<Record<keyof DeploymentDetails, unknown>> | undefined;

/** The compiled-in details over the placeholders: only non-empty texts count. */
export function deploymentDetails(given: unknown): DeploymentDetails {
  const details = { ...DEPLOYMENT_PLACEHOLDERS };
  if (typeof given !== 'object' || given === null) return details;
  for (const key of Object.keys(details) as (keyof DeploymentDetails)[]) {
    const value = (given as Record<string, unknown>)[key];
    if (typeof value === 'string' && value.trim()) details[key] = value.trim();
  }
  return details;
}

export const DEPLOYMENT: DeploymentDetails = deploymentDetails(
  typeof VELMORA_DEPLOYMENT === 'undefined' ? undefined : VELMORA_DEPLOYMENT,
);
