// The release server's test authority in a folder of its own that `dispose` removes, for
// servers that need only the certificates.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { makeTestCertificates as makeCertificatesIn, type TestCertificates } from './release-server.ts';

export interface DisposableCertificates extends TestCertificates {
  dispose(): void;
}

export function makeTestCertificates(): DisposableCertificates {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarnwick-ca-'));
  return { ...makeCertificatesIn(dir), dispose: () => fs.rmSync(dir, { recursive: true, force: true }) };
}
