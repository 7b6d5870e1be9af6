// The stores live in the service's test kit; this path stays for the bench, which imports it.
export * from '../test/kit/stores.ts';
