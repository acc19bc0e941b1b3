#!/usr/bin/env node
// `npm run standin-servers`: the local stand-ins of the outside services, for trying the app by
// hand with `npm start`: the release feed (an update 9.9.9 with a small installer), the
// platform site (the usage API with a sample month) and the feedback gateway. All listen on
// 127.0.0.1 over HTTPS under an authority made now; the printed command trusts it through
// NODE_EXTRA_CA_CERTS for that start only. `--user-data-dir=<folder>` also writes the feed
// override into that folder. Ctrl-C ends them and removes the authority.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { makeCertificates } from './certificates.mjs';
import { startFeedbackGateway } from './feedback-gateway.mjs';
import { sampleUsageDocuments, startPlatformSite } from './platform-site.mjs';
import { startReleaseFeed } from './release-feed.mjs';

const FEED_FILENAME = 'tarnwickgui-update-feed.json';
const TRIAL_VERSION = '9.9.9';

const userDataArg = process.argv.slice(2).find((arg) => arg.startsWith('--user-data-dir='));
const certDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarnwickgui-standin-ca-'));
const certs = makeCertificates(certDir);

const [feed, site, gateway] = await Promise.all([
  startReleaseFeed(certs),
  startPlatformSite(certs),
  startFeedbackGateway(certs, { onHit: (hit) => console.log(`gateway: ${hit.method} ${hit.path}, ${hit.body.length} bytes`) }),
]);

const installer = Buffer.alloc(256 * 1024, 0x33);
feed.routes.set('/update-manifest.json', {
  kind: 'body',
  body: JSON.stringify({
    latestVersion: TRIAL_VERSION,
    releaseNotes: 'A stand-in release for trying the update panel.',
    assets: [{
      url: feed.url('/blobs/installer'),
      sha256: createHash('sha256').update(installer).digest('hex'),
      size: installer.length,
      filename: `TarnwickGUI-${TRIAL_VERSION}.AppImage`,
    }],
  }),
});
feed.routes.set('/blobs/installer', { kind: 'body', body: installer, paceMs: 100 });
for (const [route, doc] of Object.entries(sampleUsageDocuments())) site.document(route, doc);

const feedFile = JSON.stringify({ feedUrl: feed.url('/update-manifest.json') });
if (userDataArg !== undefined) {
  const dir = path.resolve(userDataArg.slice('--user-data-dir='.length));
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(path.join(dir, FEED_FILENAME), `${feedFile}\n`);
  console.log(`Wrote ${path.join(dir, FEED_FILENAME)}.`);
}
console.log(`
Stand-in servers on 127.0.0.1:
  release feed      ${feed.url('/update-manifest.json')}
  platform site     ${site.origin}
  feedback gateway  ${gateway.origin}/issue-url

Start the app against them (another terminal; the authority is trusted for this start only):

  NODE_EXTRA_CA_CERTS=${certs.caFile} \\
  TARNWICKGUI_PLATFORM_ORIGIN=${site.origin} \\
  TARNWICKGUI_FEEDBACK_GATEWAY_URL=${gateway.origin}/issue-url \\
  npm start -- --user-data-dir=${userDataArg === undefined ? '<folder>' : path.resolve(userDataArg.slice('--user-data-dir='.length))}
${userDataArg === undefined ? `
and put the release feed into that user-data folder first:

  echo '${feedFile}' > <folder>/${FEED_FILENAME}
` : ''}
Ctrl-C ends the servers.`);

let ending = false;
async function end() {
  if (ending) return;
  ending = true;
  await Promise.all([feed.close(), site.close(), gateway.close()]);
  fs.rmSync(certDir, { recursive: true, force: true });
  process.exit(0);
}
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(signal, () => void end());
