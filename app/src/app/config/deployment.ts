/**
 * Details of whoever runs this app for its users, shown in the privacy policy. They belong
 * to each deployment: fill them in before publishing the app. The defaults say so in the
 * text itself, so a build that forgot them cannot pass for a finished policy.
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

export const DEPLOYMENT: DeploymentDetails = {
  controllerName: '[Responsable del tratamiento: a completar por quien despliegue la app]',
  controllerAddress: '[Dirección postal del responsable: a completar por quien despliegue la app]',
  controllerWebsite: '[Página web del responsable: a completar por quien despliegue la app]',
  contactEmail: '[Email de contacto para ejercer los derechos: a completar por quien despliegue la app]',
  hostingProvider: '[Proveedor de alojamiento del servicio: a completar por quien despliegue la app]',
};
