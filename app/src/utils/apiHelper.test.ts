import { FakeServer, type Answer } from '../../test/fakeServer';
import type { ApiResult } from '../lib/json';
import { ApiHelper, REQUEST_TIMEOUT_MS, fetchCredentials } from './apiHelper';
import { isImageUrlValid } from './isValidImageUrl';

/**
 * Shadows the global URL constructor in this module alone; isImageUrlValid still parses addresses
 * with the real one.
 */
const URL = 'https://korva.test/api/vem/login';

describe('postApiRequest', () => {
  // The body is compared as text, because comparing parsed objects would not notice a changed key
  // order.
  it('sends the body with its key order and the one content type header', async () => {
    const server = new FakeServer().on('login', { json: { respCode: '101' } });
    await ApiHelper.postApiRequest({ b: 1, a: '2', Token: 't' }, URL);
    expect(server.requests[0]!.body).toBe('{"b":1,"a":"2","Token":"t"}');
    expect(server.requests[0]!.headers).toEqual({ 'Content-type': 'application/json; charset=utf-8' });
    expect((global.fetch as jest.Mock).mock.calls[0][1].method).toBe('POST');
  });

  // The last check looks for the key itself, not its value: with the setting off, an empty object
  // is spread into the fetch options and adds no key. That request reads AppSettings, so it needs
  // apiCrossOrigin off in the test configuration.
  it('sends the session cookie to another origin only when the build says so', async () => {
    expect(fetchCredentials({ apiCrossOrigin: true })).toEqual({ credentials: 'include' });
    expect(fetchCredentials({ apiCrossOrigin: false })).toEqual({});
    new FakeServer().on('login', { json: { respCode: '101' } });
    await ApiHelper.postApiRequest({}, URL);
    expect('credentials' in (global.fetch as jest.Mock).mock.calls[0][1]).toBe(false);
  });

  // The status is looked at before the body, so a 500 is noReply even with valid JSON. A 200 that
  // does not parse throws inside the request's try block and ends as a failure, like a transport
  // error.
  it.each<[string, Answer, ApiResult['kind']]>([
    ['200 with JSON', { json: { respCode: 101 } }, 'reply'],
    ['200 with a JSON text value', { json: 'plain' }, 'reply'],
    ['200 with a body that is not JSON', { text: '<html>oops</html>' }, 'failure'],
    ['500 with a JSON body', { status: 500, json: { respCode: '101' } }, 'noReply'],
    ['404', { status: 404, text: 'missing' }, 'noReply'],
    ['a transport failure', { fail: 'Network request failed' }, 'failure'],
  ])('%s', async (_name, answer, kind) => {
    new FakeServer().on('login', answer);
    const result = await ApiHelper.postApiRequest({}, URL);
    expect(result.kind).toBe(kind);
  });

  it('gives up after its own time-out with the failure result', async () => {
    // Must come before the request, which sets its timer as soon as it is called.
    jest.useFakeTimers();
    try {
      // Like a real fetch, this one rejects when its signal aborts; otherwise it stays pending, so
      // the time-out alone can end the request. The message comes from the aborted signal, not
      // from this error's text.
      global.fetch = jest.fn(
        (_input, init?: RequestInit) =>
          new Promise<Response>((_resolve, reject) =>
            init?.signal?.addEventListener('abort', () => reject(new Error('aborted'))),
          ),
      ) as typeof fetch;
      const pending = ApiHelper.postApiRequest({}, URL);
      jest.advanceTimersByTime(REQUEST_TIMEOUT_MS - 1);
      let settled = false;
      void pending.then(() => (settled = true));
      await Promise.resolve();
      expect(settled).toBe(false);
      jest.advanceTimersByTime(1);
      const result = await pending;
      expect(result).toEqual({ kind: 'failure', message: 'Request timed out after 30 s' });
    } finally {
      jest.useRealTimers();
    }
  });
});

describe('isImageUrlValid', () => {
  it.each([
    [200, true],
    [404, false],
    [500, false],
  ])('HEAD %p → %p', async (status, valid) => {
    const server = new FakeServer();
    server.headStatus.set('https://korva.test/p.jpg', status);
    expect(await isImageUrlValid('https://korva.test/p.jpg')).toBe(valid);
    expect(server.heads).toEqual(['https://korva.test/p.jpg']);
  });

  // The empty address is stopped by the first check, the other by the URL constructor throwing;
  // both happen before fetch.
  it.each(['', 'not a url'])('answers no for %p without asking', async (address) => {
    const server = new FakeServer();
    expect(await isImageUrlValid(address)).toBe(false);
    expect(server.heads).toEqual([]);
  });

  it('answers no when the network fails', async () => {
    global.fetch = jest.fn(() => Promise.reject(new TypeError('offline'))) as typeof fetch;
    expect(await isImageUrlValid('https://korva.test/p.jpg')).toBe(false);
  });
});
