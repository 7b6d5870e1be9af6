/*
 * Checks how given details are merged over the placeholders, and what the exported constant holds
 * when the build defines nothing.
 */
import { DEPLOYMENT_PLACEHOLDERS, deploymentDetails } from './deployment';

describe('deployment details compiled into the build', () => {
  it('take each given text over its placeholder, and keep the placeholder for a missing or empty one', () => {
    // The name is trimmed, while the empty address, the numeric website and the absent hosting
    // provider keep their placeholders.
    const details = deploymentDetails({
      controllerName: ' Hospital Universitario Ejemplo ',
      controllerAddress: '',
      controllerWebsite: 42,
      contactEmail: 'dpd@hospital.example',
    });
    expect(details).toEqual({
      ...DEPLOYMENT_PLACEHOLDERS,
      controllerName: 'Hospital Universitario Ejemplo',
      contactEmail: 'dpd@hospital.example',
    });
    expect(deploymentDetails(undefined)).toEqual(DEPLOYMENT_PLACEHOLDERS);
    expect(deploymentDetails('nonsense')).toEqual(DEPLOYMENT_PLACEHOLDERS);
  });

  it('are the placeholders when the build gives none', async () => {
    // DEPLOYMENT is computed when the module loads, so this expectation needs a test build without
    // the define.
    const { DEPLOYMENT } = await import('./deployment');
    expect(DEPLOYMENT).toEqual(DEPLOYMENT_PLACEHOLDERS);
  });
});
