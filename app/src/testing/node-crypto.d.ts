// The test setup takes WebCrypto from Node; the app's type set has no Node types.
declare module 'node:crypto' {
  export const webcrypto: Crypto;
}
