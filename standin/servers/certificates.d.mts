export interface Certificates {
  caFile: string;
  ca: Buffer;
  key: Buffer;
  cert: Buffer;
}
/** A throw-away CA and a server certificate for 127.0.0.1 and localhost, in `dir`. */
export function makeCertificates(dir: string): Certificates;
