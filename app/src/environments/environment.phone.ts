// The phone build's setting: the service's HTTPS address, given at build time by
// scripts/build-phone.mjs (a phone app is not served by the service, so it has no origin to use).
declare const VELMORA_SERVICE_URL: string;

export const environment = {
  serviceBaseUrl: VELMORA_SERVICE_URL,
};
