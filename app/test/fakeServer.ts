/**
 * A recording stand-in for the bank's server: every POST is kept with its
 * body text, and each operation answers as the test says.
 */
export type Answer =
  { status?: number; json: unknown } | { status?: number; text: string } | { fail: string } | { hold: true };

/**
 * The name is the last path segment of the address, and the body is the text as sent, or an empty
 * string when there was none.
 */
export interface Recorded {
  name: string;
  url: string;
  body: string;
  headers: Record<string, string>;
}

type Handler = (body: Record<string, unknown>) => Answer;

export class FakeServer {
  /**
   * In order of arrival, without HEAD requests; held and unhandled operations are kept here too.
   */
  requests: Recorded[] = [];
  heads: string[] = [];
  private handlers = new Map<string, Handler>();
  /**
   * Callbacks of fetch promises still waiting for release, oldest first.
   */
  private held: { resolve(response: Response): void; reject(error: unknown): void; name: string }[] = [];
  /** Status answered to HEAD requests for pictures, by address; 200 by default. */
  headStatus = new Map<string, number>();

  constructor() {
    // Replaces the global fetch, so the newest instance receives the requests; create it before
    // rendering anything that sends.
    global.fetch = jest.fn((input: RequestInfo | URL, init?: RequestInit) =>
      this.handle(String(input), init),
    ) as typeof fetch;
  }

  /**
   * A second call for the same name replaces the first answer. A fixed answer is wrapped, so
   * handle only deals with functions.
   */
  on(name: string, answer: Answer | Handler): this {
    this.handlers.set(name, typeof answer === 'function' ? answer : () => answer);
    return this;
  }

  bodies(name: string): string[] {
    return this.requests.filter((request) => request.name === name).map((request) => request.body);
  }

  last(name: string): string | undefined {
    return this.bodies(name).at(-1);
  }

  /** Answers the oldest held request of the operation. */
  release(name: string, answer: Exclude<Answer, { hold: true }>) {
    const index = this.held.findIndex((entry) => entry.name === name);
    if (index < 0) throw new Error(`no held ${name} request`);
    // Taking the entry out means a second release answers the next held request.
    const [entry] = this.held.splice(index, 1);
    if (!entry) throw new Error(`no held ${name} request`);
    this.settle(answer, entry.resolve, entry.reject);
  }

  private settle(
    answer: Exclude<Answer, { hold: true }>,
    resolve: (r: Response) => void,
    reject: (e: unknown) => void,
  ) {
    // A transport failure rejects with a TypeError, as fetch itself does.
    if ('fail' in answer) return reject(new TypeError(answer.fail));
    const text = 'json' in answer ? JSON.stringify(answer.json) : answer.text;
    resolve(new Response(text, { status: answer.status ?? 200, headers: { 'content-type': 'application/json' } }));
  }

  private handle(url: string, init?: RequestInit): Promise<Response> {
    if (init?.method === 'HEAD') {
      this.heads.push(url);
      return Promise.resolve(new Response(null, { status: this.headStatus.get(url) ?? 200 }));
    }
    // An address ending in "/login" gives "login".
    const name = url.slice(url.lastIndexOf('/') + 1);
    const body = String(init?.body ?? '');
    this.requests.push({ name, url, body, headers: { ...(init?.headers as Record<string, string>) } });
    const handler = this.handlers.get(name);
    // The body is parsed even for a fixed answer, so a handled operation must send JSON.
    const answer: Answer = handler ? handler(JSON.parse(body)) : { status: 404, json: { error: 'not handled' } };
    return new Promise((resolve, reject) => {
      if ('hold' in answer) this.held.push({ resolve, reject, name });
      else this.settle(answer, resolve, reject);
    });
  }
}
