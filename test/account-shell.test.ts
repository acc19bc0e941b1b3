// The account, usage and pane routes through the whole shell: the stand-in runtime posts its
// account frames to the bridge it was given, the sign-in refresh fetches from the HTTPS
// platform stand-in, and the pane answers the plugin's requests.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { createUsageHttpGet } from '../lib/account/usage-fetch.ts';
import { startPlatformStandIn, type PlatformStandIn } from './helpers/platform-standin.ts';
import { writeProfilePreference } from '../standin/twh/preferences.mjs';
import { send } from './helpers/bridge-client.ts';
import { until } from './helpers/waits.ts';
import { shellFixture, type ShellFixture } from './helpers/shell-fixture.ts';

/**
 * Shared by the tests of this file; its list of requests keeps growing, so a test that counts them
 * has to empty it first.
 */
let stand: PlatformStandIn;

before(async () => {
  stand = await startPlatformStandIn();
  // The balance of 42.10 is the figure that must turn up in the model's balances below.
  stand.document('/api/v0/users/get_user_summary', {
    normal_wallets: [{ currency: 'CNY', balance: '42.10' }],
    bonus_wallets: [],
    total_costs: [{ currency: 'CNY', amount: '7.90' }],
  });
  stand.document('/api/v0/usage/by_api_key/amount', { series: [] });
  stand.document('/api/v0/usage/by_api_key/cost', { data: [] });
});
after(() => stand.close());


/**
 * Runs the pending 5-second timer at once instead of waiting for it. It is marked cleared before
 * its callback runs, so it no longer counts as pending if the callback looks at or sets timers.
 */
const fireSignInTimer = (fx: ShellFixture): void => {
  const timer = fx.timers.pending().find((t) => t.ms === 5_000);
  assert.ok(timer, 'a sign-in refresh is pending');
  timer.cleared = true;
  timer.callback();
};

test('frames from the runtime open the sign-in page once, and a signed-in session refreshes the usage 5 s later', async (t) => {
  const attempt = { id: 'att-1', phase: 'waiting-browser', authorizeUrl: `${stand.origin}/twh/authorize?state=s1` };
  const session = { origin: stand.origin, token: 'tok-shell', userId: 'u-1', requestHeaders: { 'X-Deploy': 'green' } };
  // The first two frames repeat one attempt, to show that its page opens once. The third has no
  // session field at all and must be refused, unlike an explicit null; the fourth shows that a
  // refusal does not keep a later valid frame from signing in.
  const fx = await shellFixture(t, {
    knobs: {
      web: {
        accountFrames: [
          { view: { status: 'signed-out', attempt }, session: null },
          { view: { status: 'signed-out', attempt }, session: null },
          { view: { status: 'credential-stored', attempt: null } },
          { view: { status: 'credential-stored', attempt: null }, session },
        ],
      },
    },
    main: { platformOrigin: stand.origin, usageGet: createUsageHttpGet({ ca: stand.certs.ca }) },
  });
  assert.equal(await fx.settle(), null, fx.errors());
  const answersFile = path.join(fx.twhHome, 'profiles', 'web', 'standin-account.json');
  const answers = await until(() => (fs.existsSync(answersFile) ? JSON.parse(fs.readFileSync(answersFile, 'utf8')) : undefined), 'the frames to be answered');
  assert.deepEqual(
    answers.map((a: { status: number; body: string }) => [a.status, JSON.parse(a.body)]),
    [
      [200, { ok: true }],
      [200, { ok: true }],
      [400, { error: 'invalid account frame' }],
      [200, { ok: true }],
    ],
  );
  const opened = fx.desktop.opener.opened.filter((o) => o.kind === 'external').map((o) => o.target);
  const theme = fx.handle!.app()!.theme();
  // The address already has a query, so the theme is joined to it with an ampersand, and the
  // repeated frame adds no second entry.
  assert.deepEqual(opened, [`${stand.origin}/twh/authorize?state=s1&theme=${theme}`]);

  const buildModel = fx.handle!.app()!.buildModel;
  // Signing in only schedules the refresh; nothing is loading until the timer fires.
  assert.equal(buildModel().usage.status, 'idle');
  // Emptied in place, so that the count and the first entry checked below belong to this refresh
  // alone.
  stand.requests.length = 0;
  fireSignInTimer(fx);
  // Checked with no await in between: the callback must switch the model to loading before it
  // returns.
  assert.equal(buildModel().usage.status, 'loading');
  const usage = await until(() => {
    const view = buildModel().usage;
    return view.status === 'loading' ? undefined : view;
  }, 'the usage refresh');
  assert.equal(usage.status, 'ready', JSON.stringify(usage));
  assert.deepEqual(usage.data?.balances, [{ currency: 'CNY', amount: '42.10' }]);
  assert.equal(usage.usagePageUrl, `${stand.origin}/usage`);
  assert.equal(stand.requests.length, 5);
  assert.equal(stand.requests[0]!.headers['x-twh-auth-token'], 'tok-shell');
  // The session's own request headers travel with the fetch; Node gives received header names in
  // lower case, hence x-deploy for X-Deploy.
  assert.equal(stand.requests[0]!.headers['x-deploy'], 'green');

  // The runtime's page asks for the usage page over the platform route; it opens signed in.
  const bridge = fx.handle!.app()!.controlBridge;
  const platformRoute = (body: unknown) =>
    send(bridge.port, 'POST', '/control/platform', { 'x-tarnwickgui-control-token': bridge.controlToken }, JSON.stringify(body));
  const opened2 = await platformRoute({ type: 'open', page: 'usage', bounds: { x: 0, y: 0, width: 300, height: 200 } });
  assert.deepEqual([opened2.status, JSON.parse(opened2.text)], [200, { ok: true }]);
  // Found by the prefix of its storage partition, so the order in which views were made does not
  // matter.
  const platformPage = fx.desktop.views.find((v) => v.page.partition.name.startsWith('persist:tarnwickgui-platform-'));
  assert.ok(platformPage, 'the platform page is open');
  assert.deepEqual(platformPage.page.loads, [`${stand.origin}/usage`]);
  assert.equal(platformPage.isVisible(), true);

  // A language change while it is open reaches the page once.
  const profileDir = path.join(fx.twhHome, 'profiles', 'web');
  const wasZh = fx.handle!.desktopLocaleZh();
  // Writes the opposite of the present language, so that there is a real change whichever locale
  // the machine starts with.
  writeProfilePreference(profileDir, 'locale', wasZh ? 'en' : 'zh');
  fx.handle!.app()!.followPreferences(fx.twhHome, 'web');
  fx.handle!.broadcast();
  // The second broadcast finds the language unchanged and must send nothing: the list below holds
  // one message with one argument.
  fx.handle!.broadcast();
  assert.deepEqual(platformPage.page.sentOn('tarnwickgui-platform:locale-changed'), [[wasZh ? 'en_US' : 'zh_CN']]);

  // The runtime's stop forgets the session and closes the page, but it is no sign-out: the
  // account's figures stay until a frame says the user left or changed.
  const usageBefore = buildModel().usage;
  await fx.handle!.app()!.controller.stop();
  assert.equal(platformPage.page.isDestroyed(), true);
  assert.deepEqual(buildModel().usage, usageBefore);
});

test('the pane answers the plugin over its route and shows in the model', async (t) => {
  const fx = await shellFixture(t);
  assert.equal(await fx.settle(), null, fx.errors());
  const bridge = fx.handle!.app()!.controlBridge;
  const pane = (body: unknown) =>
    send(bridge.port, 'POST', '/control/browser-pane', { 'x-tarnwickgui-control-token': bridge.paneToken, 'content-type': 'application/json' }, JSON.stringify(body));
  const ensured = await pane({ action: 'ensure' });
  assert.equal(ensured.status, 200, ensured.text);
  const answer = JSON.parse(ensured.text);
  // The port told to the plugin and the one kept in the shell's state have to agree, or its
  // clients would connect elsewhere.
  assert.equal(answer.cdpPort, fx.handle!.state.BROWSER_PANE_CDP_PORT);
  assert.match(answer.paneUrl, /^data:text\/html/);
  // Ensuring alone leaves the pane closed; it takes the reveal request further down to turn open
  // to true.
  assert.deepEqual(fx.handle!.app()!.buildModel().browserPane, { present: true, open: false });
  // An action the route does not know gets an error in the body, and the reveal that follows shows
  // the pane still answers after it.
  assert.deepEqual(JSON.parse((await pane({ action: 'set-proxy', rules: 5 })).text), { error: 'unknown action' });
  assert.equal((await pane({ action: 'reveal' })).status, 200);
  assert.deepEqual(fx.handle!.app()!.buildModel().browserPane, { present: true, open: true });
});
