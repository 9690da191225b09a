// The launcher's network client: one HTTPS client, an injectable connector, and the failure
// sentences. A downloader is a profile plus a call, for example:
//
//   const RELEASES: RequestProfile = {
//     allowedHosts: [HOSTS.webService],
//     redirects: 'refuse',
//     idleTimeoutMs: 15_000,
//     deadline: DOWNLOAD_DEADLINE,
//     messages: { host: 'Untrusted client release host' },
//   };
//   await http.downloadFile({ ...RELEASES, url, dest, maxBytes: 100 * MiB, size,
//     digest: { algorithm: 'sha256', accepted: [sha256] } });
export * from './connector.ts';
export * from './http-client.ts';
export * from './net-failure.ts';
