// The release server of the download benchmark, in a process of its own so that serving
// does not share the measured process's thread. Prints one JSON line: origin and CA file.
import { makeTestCertificates, startReleaseServer } from '../../test/helpers/release-server.ts';

const [certDir, payload] = process.argv.slice(2);
const server = await startReleaseServer(makeTestCertificates(certDir));
server.routes.set('/installer', { kind: 'file', file: payload });
process.stdout.write(JSON.stringify({ origin: server.origin, caFile: `${certDir}/ca.pem` }) + '\n');
process.stdin.resume();
process.stdin.on('end', () => void server.close().then(() => process.exit(0)));
