// The app-moved check: which documents count, what they mean, and that the network
// side prints the decision lines, shows the alert only for another valid id, and never fails.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { avaliarResposta, fetchPacote, isApplicationId, Pacote, type Resposta } from '../../app/screens/checkVersion';
import { recordLog } from '../support/log_record';

/**
 * The comparison with this id is case-sensitive: "BR.com.veltrana.biblia" in the cases below
 * counts as another id, not as the app's own.
 */
const OWN = 'br.com.veltrana.biblia';
/**
 * Writes each character's code as one byte, so it holds for characters up to U+00FF. "\xed"
 * becomes the single byte 0xED, which is not valid UTF-8 when a plain "b" follows; the charset
 * cases depend on that.
 */
const latin1 = (text: string) => Uint8Array.from(text, (c) => c.charCodeAt(0));
const utf8 = (text: string) => new TextEncoder().encode(text);
/**
 * The body is encoded as UTF-8 whatever contentType says. Cases that need other bytes build their
 * Resposta by hand with latin1.
 */
const json = (text: string, contentType: string | null = 'application/json; charset=utf-8', status = 200): Resposta => ({
  status,
  contentType,
  body: utf8(text),
});

describe('isApplicationId', () => {
  // An id needs at least two parts joined by dots, each starting with a letter and going on with
  // letters, digits or underscores. Capitals are allowed.
  it.each(['br.com.veltrana.biblia', 'a.b', 'com.example_app.v2', 'A1_.b2', 'Br.Com.X'])('accepts %s', (id) => {
    expect(isApplicationId(id)).toBe(true);
  });

  // White space around an id is refused here, not trimmed: " a.b" fails, and so does "a.b" with a
  // line break after it. Trimming belongs to avaliarResposta, which does it before judging the
  // value. The %j in the title prints the string as JSON, so the empty one and the line break can
  // be seen.
  it.each([
    '',
    'biblia',
    '.a.b',
    'a.b.',
    'a..b',
    '1a.b',
    'a.1b',
    '_a.b',
    'a-b.c',
    'a.b c',
    ' a.b',
    'a.b\n',
    'a.b/c',
    'a.b?x=1',
    'a.b&referrer=x',
    'a.b#x',
    'https://a.b',
    'á.b',
    'a.b%2F',
  ])('refuses %j', (id) => {
    expect(isApplicationId(id)).toBe(false);
  });
});

describe('avaliarResposta', () => {
  // A "moved" case needs no separate value, because the value read must then equal the id
  // reported.
  type Expected = { kind: 'none' | 'ok'; value: string } | { kind: 'moved'; id: string };
  // A doubled backslash, as in "\\n", reaches the document as a JSON escape, so that white space
  // exists only after parsing and must be trimmed from the parsed string. The Latin-1 rows show
  // the charset rule: text/plain with no charset is read as Latin-1, whereas the same kind of
  // bytes under application/json are refused among the failures below.
  const cases: [string, Resposta, Expected][] = [
    ['own id', json('{\n  "url": "br.com.veltrana.biblia"\n}\n'), { kind: 'ok', value: OWN }],
    ['own id in white space', json('{"url": " \\t br.com.veltrana.biblia \\n "}'), { kind: 'ok', value: OWN }],
    ['own id after another key with a colon', json('{"nota": "ver: loja", "url": "br.com.veltrana.biblia"}'), { kind: 'ok', value: OWN }],
    ['other id', json('{\n  "url": "br.com.veltrana.novo"\n}'), { kind: 'moved', id: 'br.com.veltrana.novo' }],
    ['other id in white space', json('{"url":   "  br.com.veltrana.novo\\n  "}'), { kind: 'moved', id: 'br.com.veltrana.novo' }],
    ['compact, no charset', json('{"url":"br.com.veltrana.novo"}', 'application/json'), { kind: 'moved', id: 'br.com.veltrana.novo' }],
    ['own id in another case', json('{"url":"BR.com.veltrana.biblia"}'), { kind: 'moved', id: 'BR.com.veltrana.biblia' }],
    [
      'web address',
      json('{"url": "https://loja.example.com/apps/br.com.veltrana.novo"}'),
      { kind: 'none', value: 'https://loja.example.com/apps/br.com.veltrana.novo' },
    ],
    ['empty', json('{"url": ""}'), { kind: 'none', value: '' }],
    ['only white space', json('{"url": "   "}'), { kind: 'none', value: '' }],
    ['single word', json('{"url": "biblia"}'), { kind: 'none', value: 'biblia' }],
    ['id with a query', json('{"url": "br.com.novo&referrer=x"}'), { kind: 'none', value: 'br.com.novo&referrer=x' }],
    [
      'Latin-1 without charset',
      { status: 200, contentType: 'text/plain', body: latin1('{"url":"br.com.novo","nome":"B\xedblia"}') },
      { kind: 'moved', id: 'br.com.novo' },
    ],
    [
      'Latin-1 as named',
      { status: 200, contentType: 'text/plain; charset=ISO-8859-1', body: latin1('{"url":"br.com.novo","nome":"\xc9"}') },
      { kind: 'moved', id: 'br.com.novo' },
    ],
    ['quoted charset', json('{"url":"br.com.veltrana.biblia"}', 'application/json; charset="UTF-8"'), { kind: 'ok', value: OWN }],
  ];

  it.each(cases)('%s', (_name, resposta, expected) => {
    const { value, desfecho } = avaliarResposta(resposta, OWN);
    if (expected.kind === 'moved') {
      expect(desfecho).toEqual({ kind: 'moved', id: expected.id });
      expect(value).toBe(expected.id);
    } else {
      // toEqual would also fail on an extra id with a value, so "ok" and "none" outcomes carry
      // nothing that could be alerted.
      expect(desfecho).toEqual({ kind: expected.kind });
      expect(value).toBe(expected.value);
    }
  });

  // The 404 and 500 rows carry a body that would mean "moved" at status 200, so they prove that
  // the status decides before the body counts. 204 is refused in the same way although it is a
  // success code. Rows without a pattern accept any Error, since their wording comes from the
  // parser, the decoder or the shape check.
  const failures: [string, Resposta, RegExp?][] = [
    ['404', json('{"url":"br.com.veltrana.novo"}', 'application/json', 404), /^Failed to load album$/],
    ['500', json('{"url":"br.com.veltrana.novo"}', 'application/json', 500), /^Failed to load album$/],
    ['204', json('', 'application/json', 204), /^Failed to load album$/],
    ['url a number', json('{"url": 5}')],
    ['url null', json('{"url": null}')],
    ['no url', json('{"endereco": "br.com.veltrana.novo"}')],
    ['array body', json('["br.com.veltrana.novo"]')],
    ['array of documents', json('[{"url": "br.com.veltrana.novo"}]')],
    ['null body', json('null')],
    ['text body', json('"br.com.veltrana.novo"')],
    ['not JSON', json('url: br.com.veltrana.novo', 'text/plain')],
    ['empty body', json('')],
    ['Latin-1 bytes declared UTF-8', { status: 200, contentType: 'text/plain; charset=utf-8', body: latin1('{"url":"br.com.novo","nome":"B\xedblia"}') }],
    ['invalid UTF-8 as JSON without charset', { status: 200, contentType: 'application/json', body: latin1('{"url":"br.com.novo","nome":"\xff"}') }],
    ['unknown charset', json('{"url":"br.com.novo"}', 'application/json; charset=x-desconhecido')],
  ];

  it.each(failures)('fails for %s', (_name, resposta, message) => {
    // avaliarResposta throws directly instead of returning a rejected promise, so the call has to
    // sit inside a function for toThrow to catch it.
    expect(() => avaliarResposta(resposta, OWN)).toThrow(message ?? Error);
  });

  it('returns the document as Pacote, url as written', () => {
    const { pacote } = avaliarResposta(json('{"url": " br.com.veltrana.novo "}'), OWN);
    expect(pacote).toBeInstanceOf(Pacote);
    // The spaces stay in pacote.url although the value judged is the trimmed one. Code that needs
    // the id must take it from value or desfecho, not from here.
    expect(pacote.url).toBe(' br.com.veltrana.novo ');
  });
});

describe('fetchPacote', () => {
  const records: { stop(): void }[] = [];
  afterEach(() => {
    // splice(0) empties the list while handing over its entries, so a recorder is stopped once and
    // not again after the next test.
    records.splice(0).forEach((record) => record.stop());
    vi.restoreAllMocks();
  });

  // Starts the check without waiting for it. The alerts and requests arrays fill while it runs, so
  // a test must await done before reading them. The answer function receives init, which lets a
  // test react to the abort signal.
  function run(answer: (init?: RequestInit) => Promise<Response>) {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const log = recordLog();
    records.push(log);
    const alerts: string[] = [];
    const requests: { url: string; init?: RequestInit }[] = [];
    // Every outside effect is passed in: no request leaves the process and alerts end up in an
    // array. The 20 ms timeout lets the test of the silent server end quickly on real timers.
    const done = fetchPacote(undefined, {
      fetch: async (input, init) => {
        requests.push({ url: String(input), init });
        return answer(init);
      },
      configBaseUrl: 'http://config.test/configs/',
      ownStoreId: OWN,
      showAlert: (id) => alerts.push(id),
      timeoutMs: 20,
    });
    return { done, log, alerts, requests };
  }
  // Returns a function that builds a new Response per call, because a body can be read once. The
  // Response constructor throws if status 204 comes with a body, even an empty string, hence the
  // null.
  const respond =
    (body: string, status = 200, contentType = 'application/json') =>
    async () =>
      new Response(status === 204 ? null : body, { status, headers: { 'Content-Type': contentType } });

  it("asks for the own id's document, with a deadline", async () => {
    const { done, requests } = run(respond('{"url":"br.com.veltrana.biblia"}'));
    await done;
    expect(requests).toHaveLength(1);
    expect(requests[0].url).toBe(`http://config.test/configs/${OWN}/dados.json`);
    expect(requests[0].init?.signal).toBeInstanceOf(AbortSignal);
  });

  // The printed lines are "foi" joined directly to the trimmed value, then "pack OK" or "Pack
  // NOK". A value that is no valid id prints the first line alone, and an empty one leaves just
  // "foi".
  it.each([
    ['own id', '{"url": "br.com.veltrana.biblia"}', 'br.com.veltrana.biblia', 'same', ['foibr.com.veltrana.biblia', 'pack OK'], []],
    ['other id', '{ "url" : "  br.com.veltrana.novo  " }', 'br.com.veltrana.novo', 'moved', ['foibr.com.veltrana.novo', 'Pack NOK'], ['br.com.veltrana.novo']],
    ['compact other id', '{"url":"br.com.veltrana.novo"}', 'br.com.veltrana.novo', 'moved', ['foibr.com.veltrana.novo', 'Pack NOK'], ['br.com.veltrana.novo']],
    ['web address', '{"url":"https://loja.example.com/x"}', 'https://loja.example.com/x', 'none', ['foihttps://loja.example.com/x'], []],
    ['empty', '{"url":""}', '', 'none', ['foi'], []],
  ])('%s: tells the value read and the decision, and alerts only for another id', async (_name, body, value, decision, lines, alerts) => {
    const check = run(respond(body));
    const pacote = await check.done;
    expect(pacote).toBeInstanceOf(Pacote);
    // Comparing the whole list also proves that the value is recorded exactly once.
    expect(check.log.of('packageValue').map((entry) => entry.fields.value)).toEqual([value]);
    // The decision told is the one acted on: "pack OK" with no alert, "Pack NOK" naming the id alerted.
    expect(check.log.of('packageSame')).toHaveLength(decision === 'same' ? 1 : 0);
    // In the "moved" rows the alerts column holds the one other id, so it serves as the expected
    // log entry too.
    expect(check.log.of('packageMoved').map((entry) => entry.fields.id)).toEqual(decision === 'moved' ? alerts : []);
    expect(check.alerts).toEqual(alerts);
    expect(check.log.lines()).toEqual(lines);
  });

  // The charset row asks merely for a non-empty message, since the wording belongs to the
  // platform's decoder.
  it.each([
    ['404', respond('{"url":"br.com.veltrana.novo"}', 404), 'Failed to load album'],
    ['not JSON', respond('url: br.com.veltrana.novo', 200, 'text/plain'), /JSON/],
    ['wrong charset', async () => new Response(latin1('{"url":"br.com.novo","n":"\xe9"}'), { headers: { 'Content-Type': 'text/plain; charset=utf-8' } }), /./],
    ['network failure', () => Promise.reject(new TypeError('fetch failed')), 'fetch failed'],
    ['abort', () => Promise.reject(new DOMException('The operation was aborted.', 'AbortError')), 'The operation was aborted.'],
  ])('%s: no alert, no decision, no rejection; the failure told', async (_name, answer, failure) => {
    const check = run(answer);
    // A failure becomes null instead of a rejection, so a caller can start the check and leave it.
    // A Pacote comes back whenever the document could be read, even if its url is no id.
    await expect(check.done).resolves.toBeNull();
    expect(check.alerts).toEqual([]);
    // This is the complete list of events: a failed check records no packageValue either.
    expect(check.log.entries.map((entry) => entry.event)).toEqual(['packageCheckFailed']);
    expect(check.log.of('packageCheckFailed')[0]!.fields.error).toMatch(failure);
  });

  it('gives up silently when the server never answers', async () => {
    const check = run(
      (init) =>
        new Promise<Response>((_resolve, reject) => {
          const signal = init?.signal;
          // Settles the promise the way a real fetch does on abort. If fetchPacote passed no
          // signal, or never aborted it, done would stay pending and the test would time out.
          signal?.addEventListener('abort', () => reject(signal.reason));
        }),
    );
    await expect(check.done).resolves.toBeNull();
    expect(check.alerts).toEqual([]);
  });
});
