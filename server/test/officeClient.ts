import assert from 'node:assert/strict';

import type { DialectName } from '../src/db/connect.js';
import { createRepositories } from '../src/db/repositories/index.js';
import { addOfficeUser, cliActor } from '../src/services/accounts/officeUsers.js';
import { serviceContext, startServer } from './helpers.js';
import type { TestServer } from './helpers.js';

export interface PageAnswer {
  status: number;
  body: string;
  location: string | undefined;
  cacheControl: string | undefined;
  setCookies: string[];
}

/** A browser of the console over inject(): keeps its cookies and the CSRF token of the last page. */
export class OfficeBrowser {
  readonly cookies = new Map<string, string>();
  csrf = '';

  constructor(private readonly server: TestServer) {}

  private cookieHeader(): string {
    return [...this.cookies].map(([name, value]) => `${name}=${value}`).join('; ');
  }

  private remember(setCookie: string | string[] | undefined): string[] {
    const list = setCookie === undefined ? [] : Array.isArray(setCookie) ? setCookie : [setCookie];
    for (const line of list) {
      const [pair = ''] = line.split(';');
      const separator = pair.indexOf('=');
      const name = pair.slice(0, separator).trim();
      const value = pair.slice(separator + 1).trim();
      if (/max-age=0/i.test(line) || value === '') this.cookies.delete(name);
      else this.cookies.set(name, value);
    }
    return list;
  }

  async get(url: string, headers: Record<string, string> = {}): Promise<PageAnswer> {
    const response = await this.server.app.inject({
      method: 'GET',
      url,
      headers: { cookie: this.cookieHeader(), ...headers },
    });
    const token = /name="_csrf" value="([^"]+)"/.exec(response.body);
    if (token?.[1] !== undefined) this.csrf = token[1];
    return {
      status: response.statusCode,
      body: response.body,
      location: response.headers.location as string | undefined,
      cacheControl: response.headers['cache-control'] as string | undefined,
      setCookies: this.remember(response.headers['set-cookie']),
    };
  }

  /** A download: its bytes as sent. */
  async getBuffer(url: string): Promise<{ status: number; bytes: Buffer; headers: Record<string, unknown> }> {
    const response = await this.server.app.inject({ method: 'GET', url, headers: { cookie: this.cookieHeader() } });
    return { status: response.statusCode, bytes: response.rawPayload, headers: response.headers };
  }

  /** Posts a form as a browser would, with the token of the last page unless `fields` gives its own. */
  /** A form post; a field given a list repeats, as ticked boxes of one name do. */
  async post(url: string, fields: Record<string, string | string[]> = {}, withToken = true): Promise<PageAnswer> {
    const form = new URLSearchParams(withToken ? { _csrf: this.csrf } : {});
    for (const [name, value] of Object.entries(fields)) {
      for (const one of Array.isArray(value) ? value : [value]) form.append(name, one);
    }
    const response = await this.server.app.inject({
      method: 'POST',
      url,
      headers: { cookie: this.cookieHeader(), 'content-type': 'application/x-www-form-urlencoded' },
      payload: form.toString(),
    });
    return {
      status: response.statusCode,
      body: response.body,
      location: response.headers.location as string | undefined,
      cacheControl: response.headers['cache-control'] as string | undefined,
      setCookies: this.remember(response.headers['set-cookie']),
    };
  }

  async signIn(code: string, password: string): Promise<PageAnswer> {
    await this.get('/office/signin');
    return this.post('/office/signin', { code, password });
  }
}

export const managerSignIn = ['manager', 'demo-manager'] as const;
export const headOfficeSignIn = ['headoffice', 'demo-headoffice'] as const;
export const secondHeadOfficeSignIn = ['headoffice2', 'demo-headoffice2'] as const;

/** The password a confirmation page shows once, or undefined. */
export const shownSecret = (html: string): string | undefined => /data-secret>([^<]+)</.exec(html)?.[1];

/** The text of a page without its tags, spaces folded: what a reader sees. */
export function visibleText(html: string): string {
  return html
    .replace(/<\/?time\b[^>]*>/g, '')
    .replace(/<[^>]+>/g, ' ')
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/&#39;/g, "'")
    .replace(/&amp;/g, '&')
    .replace(/\s+/g, ' ')
    .trim();
}

/** A second office with its own branch manager and one employee, for the checks across offices. */
export async function addSecondOffice(server: TestServer): Promise<{ officeId: number; employeeId: number }> {
  const repos = createRepositories(server.db);
  const officeId = await repos.offices.insert({
    name: 'Kolar Branch',
    latitude: '13.1367',
    longitude: '78.1292',
    allowed_distance: 150,
  });
  const employeeId = await addBareEmployee(server, {
    code: '7001',
    name: 'Kiran Gowda',
    designation: 'Loan Officer',
    officeId,
  });
  const added = await addOfficeUser(serviceContext(server), cliActor, {
    code: 'kolar',
    name: 'Kolar Manager',
    role: 'branch',
    officeId,
    password: 'kolar-manager',
  });
  assert.equal(added.ok, true);
  return { officeId, employeeId };
}

/** An employee with no usable password and no phone, as the console's tests need them in bulk. */
export function addBareEmployee(
  server: TestServer,
  person: { code: string; name: string; designation: string; officeId: number },
): Promise<number> {
  return createRepositories(server.db).employees.insert({
    code: person.code,
    name: person.name,
    designation_name: person.designation,
    office_id: person.officeId,
    father_name: '',
    dob: '',
    doj: '',
    qualification: '',
    mobile_no: '',
    email_id: '',
    photo_file: null,
    password_hash: 'x',
    device_id: null,
    device_key: null,
    created_at: server.clock.now().toISOString(),
  });
}

export interface SignedInConsole {
  server: TestServer;
  manager: OfficeBrowser;
  head: OfficeBrowser;
  /** The second head office user, who confirms what the first asks. */
  otherHead: OfficeBrowser;
  second: { officeId: number; employeeId: number };
}

/** A seeded server with a second office, its branch manager and both head office users signed in to the console. */
export async function signedInConsole(dialect: DialectName): Promise<SignedInConsole> {
  const server = await startServer(dialect);
  const second = await addSecondOffice(server);
  const manager = new OfficeBrowser(server);
  const head = new OfficeBrowser(server);
  const otherHead = new OfficeBrowser(server);
  await manager.signIn(...managerSignIn);
  await head.signIn(...headOfficeSignIn);
  await otherHead.signIn(...secondHeadOfficeSignIn);
  return { server, manager, head, otherHead, second };
}
