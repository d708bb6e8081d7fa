/**
 * A real OpenID provider (the oidc-provider package) over https, with a certificate made for this run, standing in
 * for the bank's directory. Logins are decided by the test (who signs in, with which acr and amr); a test may also
 * have the token endpoint hand out a deliberately wrong ID token, signed with the provider's own key.
 */
import { createPrivateKey, generateKeyPairSync, randomBytes, sign } from 'node:crypto';
import https from 'node:https';
import type { AddressInfo } from 'node:net';

// @ts-expect-error: the package ships no type declarations; the test uses a few of its calls.
import OidcProvider from 'oidc-provider';

import type { OidcConfig } from '../../src/config.js';
import { selfSignedCertificate } from './tls.js';

export interface DirectoryAccount {
  email?: string;
  email_verified?: boolean;
  groups?: string[];
  employee_id?: string;
}

export interface NextLogin {
  accountId: string;
  acr?: string;
  amr?: string[];
}

/** Rewrites the claims (and header) of the next ID token before it leaves the token endpoint. */
export type TokenMangler = (token: { header: Record<string, unknown>; claims: Record<string, unknown> }) => {
  header: Record<string, unknown>;
  claims: Record<string, unknown>;
  /** Left unsigned (alg none) or signed by another key than the provider's. */
  signature?: 'none' | 'foreign';
};

export interface TestDirectory {
  issuer: string;
  ca: string;
  clientId: string;
  clientSecret: string;
  accounts: Map<string, DirectoryAccount>;
  login: NextLogin;
  mangle: TokenMangler | null;
  /** Follows the browser from the authorisation address to the redirect back to the console; returns its address. */
  authorize: (url: string) => Promise<string>;
  /** The console's settings for this directory. */
  settings: (redirectUri: string, overrides?: Partial<OidcConfig>) => OidcConfig;
  close: () => Promise<void>;
}

const b64 = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url');

export async function startDirectory(redirectUri: string): Promise<TestDirectory> {
  const tlsPair = selfSignedCertificate();
  const { privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  const signingJwk = { ...privateKey.export({ format: 'jwk' }), kid: 'test-key', use: 'sig', alg: 'RS256' };
  const foreignKey = generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey;
  const clientId = 'korva-console';
  const clientSecret = randomBytes(24).toString('base64url');
  const accounts = new Map<string, DirectoryAccount>();

  const server = https.createServer({ key: tlsPair.key, cert: tlsPair.cert });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const issuer = `https://localhost:${(server.address() as AddressInfo).port}`;

  const state: Pick<TestDirectory, 'login' | 'mangle'> = { login: { accountId: 'nobody' }, mangle: null };
  const provider = new OidcProvider(issuer, {
    clients: [
      {
        client_id: clientId,
        client_secret: clientSecret,
        redirect_uris: [redirectUri],
        response_types: ['code'],
        grant_types: ['authorization_code'],
      },
    ],
    jwks: { keys: [signingJwk] },
    claims: {
      acr: null,
      amr: null,
      auth_time: null,
      iss: null,
      sid: null,
      // As a bank's directory that states how the user signed in on every token.
      openid: ['sub', 'acr', 'amr', 'auth_time'],
      email: ['email', 'email_verified'],
      groups: ['groups'],
      employee: ['employee_id'],
    },
    acrValues: ['urn:korva:password', 'urn:korva:mfa'],
    // The claims go into the ID token, which is all the console reads.
    conformIdTokenClaims: false,
    ttl: { AccessToken: 600, Grant: 600, IdToken: 600, Interaction: 600, Session: 600 },
    cookies: { keys: [randomBytes(16).toString('hex')] },
    features: { devInteractions: { enabled: false } },
    interactions: { url: (_ctx: unknown, interaction: { uid: string }) => `/interaction/${interaction.uid}` },
    findAccount: (_ctx: unknown, id: string) => ({
      accountId: id,
      claims: () => ({ sub: id, ...accounts.get(id) }),
    }),
    // Consent is not the console's matter: every sign-in is granted the scopes it asks for.
    loadExistingGrant: async (ctx: {
      oidc: {
        provider: { Grant: new (init: object) => GrantLike };
        client: { clientId: string };
        session: { accountId: string };
        params: { scope: string };
      };
    }) => {
      const grant = new ctx.oidc.provider.Grant({
        clientId: ctx.oidc.client.clientId,
        accountId: ctx.oidc.session.accountId,
      });
      grant.addOIDCScope(ctx.oidc.params.scope);
      await grant.save();
      return grant;
    },
  });
  provider.use(async (ctx: { path: string; body: unknown }, next: () => Promise<void>) => {
    await next();
    const body = ctx.body as { id_token?: string } | undefined;
    if (ctx.path !== '/token' || state.mangle === null || typeof body?.id_token !== 'string') return;
    const [header = '', payload = ''] = body.id_token.split('.');
    const changed = state.mangle({
      header: JSON.parse(Buffer.from(header, 'base64url').toString()) as Record<string, unknown>,
      claims: JSON.parse(Buffer.from(payload, 'base64url').toString()) as Record<string, unknown>,
    });
    const input = `${b64(changed.header)}.${b64(changed.claims)}`;
    const signature =
      changed.signature === 'none'
        ? ''
        : sign(
            'sha256',
            Buffer.from(input),
            changed.signature === 'foreign' ? foreignKey : createPrivateKey({ key: signingJwk, format: 'jwk' }),
          ).toString('base64url');
    body.id_token = `${input}.${signature}`;
  });
  const handle = provider.callback();
  server.on('request', (req, res) => {
    if (req.url?.startsWith('/interaction/') === true) {
      const { accountId, acr, amr } = state.login;
      provider
        .interactionFinished(
          req,
          res,
          { login: { accountId, ...(acr === undefined ? {} : { acr }), ...(amr === undefined ? {} : { amr }) } },
          { mergeWithLastSubmission: false },
        )
        .catch((error: Error) => {
          res.statusCode = 500;
          res.end(error.message);
        });
      return;
    }
    handle(req, res);
  });

  const cookies = new Map<string, string>();
  const get = (url: string) =>
    new Promise<{ status: number; location: string | undefined; body: string }>((resolve, reject) => {
      const request = https.request(
        url,
        { ca: tlsPair.cert, headers: { cookie: [...cookies].map(([name, value]) => `${name}=${value}`).join('; ') } },
        (response) => {
          for (const line of response.headers['set-cookie'] ?? []) {
            const [pair = ''] = line.split(';');
            const at = pair.indexOf('=');
            cookies.set(pair.slice(0, at), pair.slice(at + 1));
          }
          let body = '';
          response.on('data', (chunk: Buffer) => (body += chunk.toString()));
          response.on('end', () =>
            resolve({ status: response.statusCode ?? 0, location: response.headers.location, body }),
          );
        },
      );
      request.on('error', reject);
      request.end();
    });

  const authorize = async (start: string): Promise<string> => {
    cookies.clear();
    let url = start;
    for (let hop = 0; hop < 10; hop++) {
      const answer = await get(url);
      if (answer.location === undefined) throw new Error(`the provider answered ${answer.status}: ${answer.body}`);
      url = new URL(answer.location, url).href;
      if (url.startsWith(redirectUri)) return url;
    }
    throw new Error('the provider never sent the browser back');
  };

  const directory: TestDirectory = {
    issuer,
    ca: tlsPair.cert,
    clientId,
    clientSecret,
    accounts,
    get login() {
      return state.login;
    },
    set login(value: NextLogin) {
      state.login = value;
    },
    get mangle() {
      return state.mangle;
    },
    set mangle(value: TokenMangler | null) {
      state.mangle = value;
    },
    authorize,
    settings: (uri, overrides = {}) => ({
      issuer,
      clientId,
      clientSecret,
      redirectUri: uri,
      scopes: 'openid email groups employee',
      idTokenAlgs: ['RS256', 'ES256', 'PS256'],
      userClaim: null,
      emailClaim: 'email',
      groupsClaim: null,
      groupMap: [],
      headFromGroups: false,
      requireMfa: false,
      mfaAcr: [],
      mfaAmr: ['mfa', 'otp', 'hwk'],
      ca: tlsPair.cert,
      ...overrides,
    }),
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
  return directory;
}

interface GrantLike {
  addOIDCScope: (scope: string) => void;
  save: () => Promise<string>;
}
