import https from 'node:https';
import tls from 'node:tls';

import * as client from 'openid-client';

import type { OidcConfig } from '../config.js';

/** What a sign-in at the directory needs to come back: kept server-side, named by the flow cookie. */
export interface FlowSecrets {
  state: string;
  nonce: string;
  codeVerifier: string;
}

/** The ID token's claims, once every check of the protocol has passed. */
export type DirectoryClaims = Record<string, unknown> & { iss: string; sub: string };

export class DirectoryError extends Error {
  override name = 'DirectoryError';
}

/** Seconds the clocks of the directory and this server may differ by (exp, iat). */
const tokenClockToleranceSeconds = 60;
const requestTimeoutSeconds = 10;

type FetchArguments = Parameters<NonNullable<client.DiscoveryRequestOptions[typeof client.customFetch]>>;

/**
 * Requests to the directory trusting the given certificate authority besides the system's (a bank's own), over
 * node:https; redirects are not followed, as the library asks.
 */
function fetchTrusting(ca: string): (...args: FetchArguments) => Promise<Response> {
  const trusted = [...tls.rootCertificates, ca];
  return (url, options) =>
    new Promise<Response>((resolve, reject) => {
      const request = https.request(
        url,
        { method: options.method, headers: options.headers, ca: trusted, signal: options.signal },
        (response) => {
          const chunks: Buffer[] = [];
          response.on('data', (chunk: Buffer) => chunks.push(chunk));
          response.on('error', reject);
          response.on('end', () => {
            const headers = new Headers();
            for (const [name, value] of Object.entries(response.headers)) {
              if (value === undefined) continue;
              for (const one of Array.isArray(value) ? value : [value]) headers.append(name, one);
            }
            const status = response.statusCode ?? 500;
            const body = status === 204 || status === 304 ? null : Buffer.concat(chunks);
            resolve(new Response(body, { status, headers }));
          });
        },
      );
      request.on('error', reject);
      const body = options.body;
      if (body instanceof URLSearchParams) request.end(body.toString());
      else if (typeof body === 'string') request.end(body);
      else request.end();
    });
}

/**
 * The console's client of the bank's directory: the authorisation code flow with PKCE, a state and a nonce, through
 * openid-client. The provider's metadata is read at the first sign-in (a directory that is down at start-up does not
 * stop the server) and again after a failure. The ID token's signature is checked against the provider's keys and
 * the allowed algorithms even though it comes straight from the token endpoint.
 */
export class DirectoryClient {
  private configuration: Promise<client.Configuration> | null = null;

  constructor(readonly settings: OidcConfig) {}

  private discover(): Promise<client.Configuration> {
    const settings = this.settings;
    const options: client.DiscoveryRequestOptions = {
      timeout: requestTimeoutSeconds,
      execute: [client.enableNonRepudiationChecks],
      ...(settings.ca === null ? {} : { [client.customFetch]: fetchTrusting(settings.ca) }),
    };
    const metadata: Partial<client.ClientMetadata> = {
      client_secret: settings.clientSecret,
      redirect_uris: [settings.redirectUri],
      response_types: ['code'],
      // An allow-list, never "none": the library compares the token's alg with it (a list is taken as one).
      id_token_signed_response_alg: settings.idTokenAlgs as unknown as string,
      [client.clockTolerance]: tokenClockToleranceSeconds,
    };
    return client.discovery(
      new URL(settings.issuer),
      settings.clientId,
      metadata,
      client.ClientSecretBasic(settings.clientSecret),
      options,
    );
  }

  private async ready(): Promise<client.Configuration> {
    this.configuration ??= this.discover();
    try {
      return await this.configuration;
    } catch (error) {
      this.configuration = null;
      throw new DirectoryError(`the directory's metadata could not be read: ${reason(error)}`);
    }
  }

  /** Where to send the browser, and what its return must match. */
  async start(): Promise<{ url: string; secrets: FlowSecrets }> {
    const configuration = await this.ready();
    const secrets: FlowSecrets = {
      state: client.randomState(),
      nonce: client.randomNonce(),
      codeVerifier: client.randomPKCECodeVerifier(),
    };
    const parameters: Record<string, string> = {
      redirect_uri: this.settings.redirectUri,
      scope: this.settings.scopes,
      state: secrets.state,
      nonce: secrets.nonce,
      code_challenge: await client.calculatePKCECodeChallenge(secrets.codeVerifier),
      code_challenge_method: 'S256',
    };
    if (this.settings.requireMfa && this.settings.mfaAcr.length > 0) {
      parameters.acr_values = this.settings.mfaAcr.join(' ');
    }
    return { url: client.buildAuthorizationUrl(configuration, parameters).href, secrets };
  }

  /**
   * The callback's query checked (state, the issuer parameter of RFC 9207, an error from the provider), the code
   * exchanged with the verifier, and the ID token checked: signature and algorithm, iss, aud, exp, nonce. Throws a
   * DirectoryError naming what failed.
   */
  async finish(query: string, secrets: FlowSecrets, now: Date): Promise<DirectoryClaims> {
    const configuration = await this.ready();
    // Built from the configured address, never from the request's Host header.
    const callback = new URL(this.settings.redirectUri);
    callback.search = query;
    let claims: client.IDToken | undefined;
    try {
      const tokens = await client.authorizationCodeGrant(configuration, callback, {
        pkceCodeVerifier: secrets.codeVerifier,
        expectedState: secrets.state,
        expectedNonce: secrets.nonce,
        idTokenExpected: true,
      });
      claims = tokens.claims();
    } catch (error) {
      throw new DirectoryError(reason(error));
    }
    if (claims === undefined) throw new DirectoryError('no ID token came back');
    // The library checks that iat is a number; an ID token from the future is refused here.
    if (claims.iat > now.getTime() / 1000 + tokenClockToleranceSeconds) {
      throw new DirectoryError('the ID token was issued in the future (are both clocks synchronised?)');
    }
    return claims as DirectoryClaims;
  }
}

/** The library's message and, for a provider's error reply, its code: never a token. */
function reason(error: unknown): string {
  if (error instanceof client.AuthorizationResponseError || error instanceof client.ResponseBodyError) {
    return `${error.error}${error.error_description === undefined ? '' : `: ${error.error_description}`}`;
  }
  if (!(error instanceof Error)) return String(error);
  // The library's outer message is general; its cause names the check (a claim, the signature, the alg).
  return error.cause instanceof Error ? `${error.message} (${error.cause.message})` : error.message;
}
