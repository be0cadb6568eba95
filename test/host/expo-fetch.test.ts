// The test host's fetch reads bodies of any size, in one piece or chunk by chunk, as the phone's.
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';

import { fetch as expoFetch } from 'expo/fetch';
import { generate } from 'selfsigned';

import { forgetCertificate, trustCertificate } from '@test/host/expo-fetch';

let server: Server;
let origin: string;
let certificate: string;

beforeAll(async () => {
  // Node matches a URL whose host is an IP address against the certificate's IP entries and
  // ignores the common name, so the address must also stand in `subjectAltName`.
  const pems = await generate([{ name: 'commonName', value: '127.0.0.1' }], {
    keyType: 'ec',
    algorithm: 'sha256',
    extensions: [{ name: 'subjectAltName', altNames: [{ type: 7, ip: '127.0.0.1' }] }],
  });
  certificate = pems.cert;
  // Answers "/<n>" with n bytes that count up, so a lost or repeated chunk shows.
  server = createServer({ key: pems.private, cert: pems.cert }, (req, res) => {
    const size = Number(req.url?.slice(1));
    res.writeHead(200, { 'Content-Length': String(size) });
    res.end(countingBytes(size));
  });
  // Port 0 lets the system choose a free port, which can be read only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
  trustCertificate(certificate);
});

afterAll(async () => {
  // `close` calls back only when every connection has ended, so connections kept alive by fetch
  // are cut first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
  forgetCertificate(certificate);
});

function countingBytes(size: number): Buffer {
  const bytes = Buffer.alloc(size);
  // 251 shares no factor with power-of-two chunk sizes, so a lost chunk shifts the pattern: 65536
  // % 251 is 25, and the byte after a missing 64 KiB would be 25 too high.
  for (let i = 0; i < size; i += 1) bytes[i] = i % 251;
  return bytes;
}

describe('the test host’s fetch', () => {
  it.each([16000, 17000, 65536, 170000, 26 * 1048576])(
    'reads a body of %d bytes whole and chunk by chunk',
    async (size) => {
      const whole = new Uint8Array(await (await expoFetch(`${origin}/${size}`)).arrayBuffer());
      expect(Buffer.from(whole).equals(countingBytes(size))).toBe(true);

      // A body can be read only once, so the chunked reading makes a second request.
      const reader = (await expoFetch(`${origin}/${size}`)).body!.getReader();
      const chunks: Uint8Array[] = [];
      for (let read = await reader.read(); !read.done; read = await reader.read()) {
        expect(read.value).toBeInstanceOf(Uint8Array);
        chunks.push(read.value);
      }
      expect(Buffer.concat(chunks).equals(countingBytes(size))).toBe(true);
    },
  );
});
