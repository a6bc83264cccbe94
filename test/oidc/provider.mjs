// A real OpenID provider on this machine, for the tests of single sign-on: oidc-provider with one
// client and a sign-in page that asks only for the account's name (any name the test set up signs in).
// Settings come in OIDC_SETTINGS (JSON: clientId, clientSecret, redirectUri, accounts); it prints its
// issuer on the first line once it listens, and stops with its parent.
import { createServer } from 'node:http';
import OpenIdProvider from 'oidc-provider';

const settings = JSON.parse(process.env.OIDC_SETTINGS ?? '{}');
const accounts = settings.accounts ?? {};

const server = createServer();
await new Promise((done) => server.listen(0, '127.0.0.1', done));
const issuer = `http://127.0.0.1:${server.address().port}`;

const provider = new OpenIdProvider(issuer, {
  clients: [
    {
      client_id: settings.clientId,
      client_secret: settings.clientSecret,
      redirect_uris: [settings.redirectUri],
      grant_types: ['authorization_code'],
      response_types: ['code'],
    },
  ],
  // every client must send a PKCE challenge (S256 is the only method this provider takes)
  pkce: { required: () => true },
  claims: { openid: ['sub'], profile: ['name', 'kelvora_role'], email: ['email'] },
  features: { devInteractions: { enabled: false } },
  cookies: { keys: ['a key of the test provider only'] },
  interactions: { url: (_ctx, interaction) => `/interaction/${interaction.uid}` },
  async findAccount(_ctx, sub) {
    const claims = accounts[sub];
    if (!claims) return undefined;
    return { accountId: sub, claims: async () => ({ sub, ...claims }) };
  },
});

const page = (uid, message = '') => `<!doctype html><html lang="en"><head><title>Test provider</title></head>
<body><h1>Test provider</h1><p>${message}</p>
<form method="post" action="/interaction/${uid}"><label>Account <input name="login" autofocus></label>
<button type="submit">Sign in at the provider</button></form></body></html>`;

const formOf = async (request) => {
  let body = '';
  for await (const chunk of request) body += chunk;
  return new URLSearchParams(body);
};

server.on('request', async (request, response) => {
  const interaction = /^\/interaction\/([^/?]+)/.exec(request.url ?? '');
  if (!interaction) return provider.callback()(request, response);
  try {
    const details = await provider.interactionDetails(request, response);
    if (request.method === 'GET') {
      response.setHeader('content-type', 'text/html; charset=utf-8');
      return response.end(page(details.uid));
    }
    const login = (await formOf(request)).get('login') ?? '';
    if (!accounts[login]) {
      response.setHeader('content-type', 'text/html; charset=utf-8');
      return response.end(page(details.uid, 'No such account.'));
    }
    // the account consents to what the client asked for
    const grant = new provider.Grant({ accountId: login, clientId: details.params.client_id });
    grant.addOIDCScope(String(details.params.scope));
    const grantId = await grant.save();
    await provider.interactionFinished(
      request,
      response,
      { login: { accountId: login }, consent: { grantId } },
      { mergeWithLastSubmission: false },
    );
  } catch (error) {
    response.statusCode = 400;
    response.end(String(error));
  }
});

process.stdout.write(`${issuer}\n`);
// the test that started it may end without a word
process.stdin.on('end', () => process.exit(0));
process.stdin.resume();
