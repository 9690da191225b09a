// The launcher's network client: one HTTPS client, an injectable connector, and the failure
// sentences. Downloaders import from here.
export * from './connector.ts';
export * from './http-client.ts';
export * from './net-failure.ts';
