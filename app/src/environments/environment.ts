// The one setting: the service's base address. Empty means the origin that serves the web app.
export const environment = {
  serviceBaseUrl: '',
};
