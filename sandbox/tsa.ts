// A small time-stamp authority on loopback HTTP for signing tools (`osslsigncode -ts` and
// `-t`), played by `openssl`: its own certificate and key are made when it starts.
//   POST /rfc3161       an RFC 3161 time-stamp query, answered by `openssl ts -reply`
//   POST /authenticode  the older Authenticode request (Base64 of a TimeStampRequest holding
//                       the signature), answered with Base64 of a CMS SignedData over the
//                       signature made by `openssl cms -sign`
// Under `/foreign/` the same routes stamp another message than the one asked for, as a token
// replayed from another signature would; signing tools embed it without noticing.
import { execFile } from 'node:child_process';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { promisify } from 'node:util';
import * as asn1js from 'asn1js';

const run = promisify(execFile);
const REQUEST_LIMIT = 64 * 1024;
const FOREIGN_MESSAGE = 'A message from another signature.';

export interface TimeStampAuthority {
  /** The RFC 3161 address, for `osslsigncode -ts`. */
  readonly url: string;
  /** The older Authenticode protocol's address, for `osslsigncode -t`. */
  readonly authenticodeUrl: string;
  /** The two addresses of stamps over another message. */
  readonly foreign: { readonly url: string; readonly authenticodeUrl: string };
  /** The authority's certificate (PEM file). */
  readonly certificate: string;
  /** Time stamps handed out so far. */
  readonly issued: () => number;
  close(): Promise<void>;
}

const CONFIG = `[ tsa ]
default_tsa = zenth_tsa
[ zenth_tsa ]
serial = ./serial
crypto_device = builtin
signer_digest = sha256
default_policy = 1.3.6.1.4.1.4146.2.3
other_policies = 1.3.6.1.4.1.4146.2.2
digests = sha1, sha256, sha384, sha512
accuracy = secs:1
ordering = no
tsa_name = no
ess_cert_id_chain = no
ess_cert_id_alg = sha256
`;

/** The signature an Authenticode time-stamp request carries. */
function authenticodeSignature(body: Buffer): Buffer {
  const parsed = asn1js.fromBER(Buffer.from(body.toString('latin1').replace(/\s+/g, ''), 'base64'));
  // TimeStampRequest ::= SEQUENCE { countersignatureType OID, attributes OPTIONAL,
  //   content SEQUENCE { contentType OID (data), content [0] EXPLICIT OCTET STRING } }
  const request = parsed.result;
  const content = request instanceof asn1js.Sequence ? request.valueBlock.value.at(-1) : undefined;
  const wrapped = content instanceof asn1js.Sequence ? content.valueBlock.value[1] : undefined;
  const octets = wrapped instanceof asn1js.Constructed ? wrapped.valueBlock.value[0] : undefined;
  if (parsed.offset === -1 || !(octets instanceof asn1js.OctetString)) {
    throw new Error('Not an Authenticode time-stamp request.');
  }
  return Buffer.from(octets.getValue());
}

function readBody(request: http.IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    request.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > REQUEST_LIMIT) request.destroy(new Error('Request too large.'));
      else chunks.push(chunk);
    });
    request.on('end', () => resolve(Buffer.concat(chunks)));
    request.on('error', reject);
  });
}

/** Starts an authority in `folder` (its key, certificate and serial file live there). */
export async function startTimeStampAuthority(folder: string): Promise<TimeStampAuthority> {
  await mkdir(folder, { recursive: true });
  const key = path.join(folder, 'tsa-key.pem');
  const certificate = path.join(folder, 'tsa-cert.pem');
  const config = path.join(folder, 'tsa.cnf');
  await writeFile(config, CONFIG);
  await writeFile(path.join(folder, 'serial'), '01\n');
  await run('openssl', [
    'req',
    '-x509',
    '-newkey',
    'ec',
    '-pkeyopt',
    'ec_paramgen_curve:prime256v1',
    '-nodes',
    '-subj',
    '/CN=Zenth Sandbox Time Stamps',
    '-days',
    '7',
    '-addext',
    'extendedKeyUsage=critical,timeStamping',
    '-keyout',
    key,
    '-out',
    certificate,
  ]);

  let issued = 0;
  let queue: Promise<unknown> = Promise.resolve();
  // One stamp at a time: `openssl ts` counts serial numbers in a file.
  const stamp = (work: () => Promise<Buffer>) => {
    const next = queue.then(work);
    queue = next.catch(() => undefined);
    return next;
  };
  const foreignFile = path.join(folder, 'foreign.txt');
  await writeFile(foreignFile, FOREIGN_MESSAGE);
  const rfc3161 = (query: Buffer, foreign: boolean) =>
    stamp(async () => {
      const queryFile = path.join(folder, 'query.der');
      const replyFile = path.join(folder, 'reply.der');
      if (foreign) {
        await run('openssl', ['ts', '-query', '-data', foreignFile, '-sha256', '-cert', '-out', queryFile]);
      } else {
        await writeFile(queryFile, query);
      }
      await run(
        'openssl',
        [
          'ts',
          '-reply',
          '-config',
          config,
          '-queryfile',
          queryFile,
          '-inkey',
          key,
          '-signer',
          certificate,
          '-out',
          replyFile,
        ],
        { cwd: folder },
      );
      return readFile(replyFile);
    });
  const authenticode = (body: Buffer, foreign: boolean) =>
    stamp(async () => {
      const signatureFile = path.join(folder, 'signature.bin');
      const replyFile = path.join(folder, 'countersignature.der');
      const signature = authenticodeSignature(body);
      await writeFile(signatureFile, foreign ? FOREIGN_MESSAGE : signature);
      await run('openssl', [
        'cms',
        '-sign',
        '-binary',
        '-nodetach',
        '-outform',
        'DER',
        '-md',
        'sha256',
        '-in',
        signatureFile,
        '-signer',
        certificate,
        '-inkey',
        key,
        '-out',
        replyFile,
      ]);
      return Buffer.from((await readFile(replyFile)).toString('base64'), 'latin1');
    });

  const server = http.createServer((request, response) => {
    const address = request.url ?? '';
    const foreign = address.startsWith('/foreign/');
    const name = foreign ? address.slice('/foreign'.length) : address;
    const route = name === '/rfc3161' ? rfc3161 : name === '/authenticode' ? authenticode : null;
    if (request.method !== 'POST' || route === null) {
      response.writeHead(404).end();
      return;
    }
    readBody(request)
      .then((body) => route(body, foreign))
      .then((reply) => {
        issued += 1;
        const type = route === rfc3161 ? 'application/timestamp-reply' : 'application/octet-stream';
        response.writeHead(200, { 'content-type': type, 'content-length': reply.length }).end(reply);
      })
      .catch(() => {
        if (!response.headersSent) response.writeHead(400).end();
      });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    url: `${base}/rfc3161`,
    authenticodeUrl: `${base}/authenticode`,
    foreign: { url: `${base}/foreign/rfc3161`, authenticodeUrl: `${base}/foreign/authenticode` },
    certificate,
    issued: () => issued,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
