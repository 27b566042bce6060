/*
 * Tests the NFC button's code at three levels: reading a tag from a scripted reader, turning its
 * identifier into a business name through a fake HTTP peer, and the whole button flow with both
 * together. The read tests pass their reader as an argument, while the flow tests install one
 * behind the mocked platform module, because runNfcButton takes no reader. Whether the page is
 * still open is a plain function handed to the code, so a test closes the page by changing what
 * that function returns.
 */
import type { NfcReader, NfcTag } from '../../platform/nfc/reader';
import { fakeHttp, json, type Reply } from '../../../testing/fake_http';
import type * as NfcTesting from '../../../testing/nfc';
import { fakeReader, SCAN_OPTIONS, setStandInReader, tag } from '../../../testing/nfc';
import { signIn } from '../../../testing/session';
import { AppData } from '../../session/appdata';
import * as messageBar from '../../widgets/message_bar';
import {
  POLL_OPTIONS,
  readNfcTag,
  resolveNfcToBusinessName,
  runNfcButton,
  type NfcFlowHooks,
} from './nfc';

// The code under test gets its reader from platform/nfc; these tests put theirs in its place.
jest.mock('../../platform/nfc', () =>
  (jest.requireActual('../../../testing/nfc') as typeof NfcTesting).nfcModuleWithStandIn(),
);

/**
 * A page that stays open throughout, for tests in which closing plays no part.
 */
const shown = () => true;

describe('readNfcTag', () => {
  // The message is the "unavailable" prefix plus the name of the state, without the error prefix,
  // because readNfcTag checks the state before its try block. For the same reason finish is not
  // called: no session has been opened that would need ending.
  it.each([
    ['not supported', 'NFC לא זמין: לא נתמך'],
    ['disabled', 'NFC לא זמין: מושבת'],
  ] as const)('%s: fails with the state and opens no session', async (state, message) => {
    const reader = fakeReader({ availability: async () => state });
    // Given an Error object, toThrow compares the whole message; a plain string would pass for a
    // message that merely contains it.
    await expect(readNfcTag(reader)).rejects.toThrow(new Error(message));
    expect(reader.calls).toEqual(['availability']);
  });

  it('polls with the reader settings and finishes after a read', async () => {
    const reader = fakeReader({ poll: async () => tag(' 04A1B2C3 ') });
    await expect(readNfcTag(reader)).resolves.toBe('04A1B2C3');
    expect(reader.poll).toHaveBeenCalledWith(SCAN_OPTIONS);
    expect(POLL_OPTIONS.technologies).not.toContain('ISO 18092');
    expect(reader.calls).toEqual(['availability', 'poll', 'finish']);
  });

  // A blank identifier makes identifierOf turn to the other properties. The digits in the second
  // case match their place in the joined text, so a changed key order shows at once. Blankness is
  // judged on the trimmed value, but the value is joined as it was read: " A " and "D" give " A
  // -D".
  it.each<[string, NfcTag, string]>([
    ['standard, ATQA and SAK', tag('', { standard: 'S', atqa: 'A', sak: 'K' }), 'S-A-K'],
    [
      'every property, in order',
      {
        identifier: '  ',
        standard: '1',
        atqa: '2',
        sak: '3',
        historicalBytes: '4',
        protocolInfo: '5',
        applicationData: '6',
        higherLayerResponse: '7',
        manufacturer: '8',
        systemCode: '9',
        dsfid: '10',
      },
      '1-2-3-4-5-6-7-8-9-10',
    ],
    [
      'blank ones left out, kept ones untrimmed',
      tag('', { standard: ' ', atqa: ' A ', sak: '', dsfid: 'D' }),
      ' A -D',
    ],
  ])('without an identifier joins the fallbacks: %s', async (_name, read, expected) => {
    const reader = fakeReader({ poll: async () => read });
    await expect(readNfcTag(reader)).resolves.toBe(expected);
  });

  it('a tag with nothing to go by fails and still finishes', async () => {
    // With the identifier and the properties blank, identifierOf returns an empty text. readNfcTag
    // turns that into an error inside its try block, which is why the message gets the error
    // prefix and finish still runs.
    const reader = fakeReader({ poll: async () => tag(' ', { standard: '', atqa: '  ' }) });
    await expect(readNfcTag(reader)).rejects.toThrow(new Error('שגיאת NFC: התג נקרא ללא מזהה'));
    expect(reader.calls).toEqual(['availability', 'poll', 'finish']);
  });

  // The poll is started inside the try block, so a direct throw reaches the same catch as a
  // rejected promise. The last case rejects with a string instead of an Error, and its text must
  // still reach the user.
  it.each<[string, NfcReader['poll'], string]>([
    ['a rejected poll', () => Promise.reject(new Error('הקריאה בוטלה')), 'שגיאת NFC: הקריאה בוטלה'],
    [
      'a poll that throws at once',
      () => {
        throw new Error('busy');
      },
      'שגיאת NFC: busy',
    ],
    ['a rejection with a bare text', () => Promise.reject('Tag lost'), 'שגיאת NFC: Tag lost'],
  ])('%s shows the reader text after the prefix', async (_name, poll, message) => {
    const reader = fakeReader({ poll });
    await expect(readNfcTag(reader)).rejects.toThrow(new Error(message));
    expect(reader.finish).toHaveBeenCalledTimes(1);
  });

  // finish runs in a finally block, where an escaping error would replace the identifier already
  // read. The inner try awaits the call, so it catches a rejection as well as a direct throw.
  it.each<[string, NfcReader['finish']]>([
    ['rejects', () => Promise.reject(new Error('no session'))],
    [
      'throws when called',
      () => {
        throw new Error('no session');
      },
    ],
  ])('a finish that %s is ignored', async (_name, finish) => {
    // Without a script the fake reader delivers a tag that reads as 04A1B2C3; several tests below
    // count on that value.
    const reader = fakeReader();
    reader.finish = jest.fn(finish);
    await expect(readNfcTag(reader)).resolves.toBe('04A1B2C3');
  });

  describe('the 22-second guard', () => {
    beforeEach(() => jest.useFakeTimers());
    afterEach(() => jest.useRealTimers());

    it('gives up on a poll that never ends, finishes the session and leaves the poll', async () => {
      // Takes over the pending poll's reject function once poll is called, so that the test can
      // fail the poll after the guard has already won.
      let rejectPoll: (e: Error) => void = () => undefined;
      const reader = fakeReader({
        poll: () => new Promise<NfcTag>((_, reject) => (rejectPoll = reject)),
      });
      // Both outcomes become plain values straight away. The rejection thus has a handler before
      // the clock moves and cannot surface as unhandled while the test is still advancing it.
      const outcome = readNfcTag(reader).then(
        () => 'resolved',
        (e: Error) => e.message,
      );
      // The guard is 22,000 ms, so nothing may happen at 21,999 and the next millisecond fires it.
      // The async form is needed because the guard is set only after the awaited availability
      // check, and a synchronous advance would not let that promise settle first.
      await jest.advanceTimersByTimeAsync(21_999);
      expect(reader.finish).not.toHaveBeenCalled();
      await jest.advanceTimersByTimeAsync(1);
      await expect(outcome).resolves.toBe('שגיאת NFC: תם הזמן לקריאת NFC');
      expect(reader.calls).toEqual(['availability', 'poll', 'finish']);
      // The abandoned poll failing later changes nothing and raises nothing.
      rejectPoll(new Error('late'));
      // Advancing by zero lets the late rejection run through its handlers. Promise.race has
      // already attached one to the poll, so the rejection counts as handled.
      await jest.advanceTimersByTimeAsync(0);
      expect(reader.finish).toHaveBeenCalledTimes(1);
    });

    it('is cleared after a read, so no timer is left behind', async () => {
      const reader = fakeReader();
      await expect(readNfcTag(reader)).resolves.toBe('04A1B2C3');
      // Counts the fake clock's pending timers; without the clearTimeout in readNfcTag's finally
      // block the guard would still be among them.
      expect(jest.getTimerCount()).toBe(0);
    });
  });
});

describe('resolveNfcToBusinessName', () => {
  let peer: ReturnType<typeof fakeHttp> | undefined;
  afterEach(() => peer?.restore());

  it('asks for the trimmed identifier only, without session values', async () => {
    // Signing in first gives the test its point: a user id and token are stored and could be sent,
    // so the exact field list below shows that the lookup leaves them out.
    await signIn();
    peer = fakeHttp(() => json({ ok: true, data: { name: 'מאפיית הכרמל' } }));
    await expect(resolveNfcToBusinessName(' 04A1B2C3 ', shown)).resolves.toBe('מאפיית הכרמל');
    expect(peer.requests).toHaveLength(1);
    expect(peer.requests[0]?.method).toBe('GET');
    expect(peer.requests[0]?.path).toBe('/api/getBusinessByNfc');
    expect(peer.requests[0]?.fields).toEqual([['nfc_tag', '04A1B2C3']]);
  });

  // A name is used only if the call succeeds, "ok" is the boolean true, "data" is an object and
  // the name's text is not blank. Everything else yields the identifier, trimmed from "TAG1 " to
  // "TAG1". A numeric name is used in its text form, while a null name counts as none.
  it.each<[string, Reply | Error, string]>([
    ['a name with spaces around it', json({ ok: true, data: { name: '  קפה נחת  ' } }), 'קפה נחת'],
    ['a number as the name', { body: '{"ok":true,"data":{"name":12}}' }, '12'],
    ['an empty name', json({ ok: true, data: { name: '   ' } }), 'TAG1'],
    ['a null name', json({ ok: true, data: { name: null } }), 'TAG1'],
    ['no name', json({ ok: true, data: {} }), 'TAG1'],
    ['status 500', json({ ok: true, data: { name: 'x' } }, 500), 'TAG1'],
    ['plain text', { body: 'Service unavailable, please try again later' }, 'TAG1'],
    ['"ok" as a text', json({ ok: 'true', data: { name: 'x' } }), 'TAG1'],
    ['"data" not an object', json({ ok: true, data: 'x' }), 'TAG1'],
    ['an array', json([{ ok: true }]), 'TAG1'],
    ['no network', new TypeError('Network request failed'), 'TAG1'],
  ])('%s', async (_name, reply, expected) => {
    peer = fakeHttp(() => reply);
    await expect(resolveNfcToBusinessName('TAG1 ', shown)).resolves.toBe(expected);
  });

  it('an undecodable body yields the identifier', async () => {
    // The byte 0xff never occurs in valid UTF-8, so this body cannot be decoded in the charset its
    // header declares.
    peer = fakeHttp(() => ({
      body: new Uint8Array([0xff, 0xfe]),
      headers: { 'content-type': 'application/json; charset=utf-8' },
    }));
    await expect(resolveNfcToBusinessName('TAG1', shown)).resolves.toBe('TAG1');
  });

  // lookUpBusiness returns before calling the server when trimming leaves nothing, so the name on
  // offer here is not fetched.
  it('an empty identifier is not looked up', async () => {
    peer = fakeHttp(() => json({ ok: true, data: { name: 'x' } }));
    await expect(resolveNfcToBusinessName('   ', shown)).resolves.toBe('');
    expect(peer.requests).toHaveLength(0);
  });

  it('a session error signs the user out and yields the identifier', async () => {
    await signIn();
    // The white space around the word does not keep the answer from being taken as a session
    // error.
    peer = fakeHttp(() => ({
      status: 401,
      body: ' Error\n',
      headers: { 'content-type': 'text/plain' },
    }));
    await expect(resolveNfcToBusinessName('TAG1', shown)).resolves.toBe('TAG1');
    expect(await AppData.getString('auth')).toBeUndefined();
    expect(await AppData.getString('user_id')).toBeUndefined();
  });

  // Signing out depends on the page still being shown. The same kind of answer as above leaves the
  // stored token alone when isShown returns false.
  it('for a page that has gone, a session error is not acted on', async () => {
    await AppData.saveData('auth', 'token');
    peer = fakeHttp(() => ({ body: 'Error' }));
    await expect(resolveNfcToBusinessName('TAG1', () => false)).resolves.toBe('TAG1');
    expect(await AppData.getString('auth')).toBe('token');
  });
});

describe('runNfcButton', () => {
  let peer: ReturnType<typeof fakeHttp> | undefined;
  // Message texts in the order they were shown; the calls to the flow's hooks are logged
  // separately by hooks().
  let bars: string[];

  beforeEach(() => {
    bars = [];
    jest.spyOn(messageBar, 'showErrorBar').mockImplementation((message) => {
      bars.push(message);
    });
  });
  afterEach(() => {
    peer?.restore();
    // Not every test below makes a peer, so a leftover one would be restored a second time after a
    // later test.
    peer = undefined;
    setStandInReader(undefined);
    jest.restoreAllMocks();
  });

  // Busy changes and stored answers go into one log, so tests can check their order. A log without
  // a final "busy false" means the page was gone at the end, since runNfcButton then leaves the
  // flag alone.
  function hooks(isShown: () => boolean = shown) {
    const events: string[] = [];
    const h: NfcFlowHooks = {
      isShown,
      setNfcBusy: (busy) => events.push(`busy ${busy}`),
      storeAnswer: (value) => events.push(`store ${value}`),
    };
    return { h, events };
  }

  // runNfcButton calls readNfcTag without an argument, so the reader has to come from the mocked
  // platform module.
  function useReader(reader: NfcReader) {
    setStandInReader(reader);
  }

  it('prompts, reads, looks up and stores the name', async () => {
    useReader(fakeReader({ poll: async () => tag(' 04A1B2C3 ') }));
    peer = fakeHttp(() => json({ ok: true, data: { name: ' מאפיית הכרמל ' } }));
    const { h, events } = hooks();
    await runNfcButton(h);
    expect(events).toEqual(['busy true', 'store מאפיית הכרמל', 'busy false']);
    expect(bars).toEqual(['יש להצמיד תג NFC לטלפון']);
    expect(peer.requests[0]?.fields).toEqual([['nfc_tag', '04A1B2C3']]);
  });

  // A failed lookup returns the identifier instead of throwing, so the flow's catch is not reached
  // and the prompt stays the only message.
  it('stores the identifier without a message when the lookup fails', async () => {
    useReader(fakeReader());
    peer = fakeHttp(() => new TypeError('Network request failed'));
    const { h, events } = hooks();
    await runNfcButton(h);
    expect(events).toEqual(['busy true', 'store 04A1B2C3', 'busy false']);
    expect(bars).toEqual(['יש להצמיד תג NFC לטלפון']);
  });

  // Each of these errors leaves readNfcTag before the lookup begins, and the flow's catch shows
  // it. The last one comes from the availability check, outside readNfcTag's try block, so its
  // text appears without the error prefix.
  it.each<[string, NfcTesting.ReaderScript, string]>([
    ['no NFC', { availability: async () => 'not supported' }, 'NFC לא זמין: לא נתמך'],
    ['NFC switched off', { availability: async () => 'disabled' }, 'NFC לא זמין: מושבת'],
    ['a reader failure', { poll: () => Promise.reject(new Error('X')) }, 'שגיאת NFC: X'],
    [
      'an unexpected failure of the reader',
      { availability: () => Promise.reject(new Error('native module gone')) },
      'native module gone',
    ],
  ])('%s: the message follows the prompt, nothing is stored', async (_name, script, message) => {
    useReader(fakeReader(script));
    peer = fakeHttp(() => json({ ok: true, data: { name: 'x' } }));
    const { h, events } = hooks();
    await runNfcButton(h);
    expect(bars).toEqual(['יש להצמיד תג NFC לטלפון', message]);
    expect(events).toEqual(['busy true', 'busy false']);
    expect(peer.requests).toHaveLength(0);
  });

  it('a page closed during the read stores nothing, asks nothing and shows nothing', async () => {
    let page = true;
    let deliver: (t: NfcTag) => void = () => undefined;
    useReader(fakeReader({ poll: () => new Promise<NfcTag>((resolve) => (deliver = resolve)) }));
    peer = fakeHttp(() => json({ ok: true, data: { name: 'x' } }));
    const { h, events } = hooks(() => page);
    const run = runNfcButton(h);
    // Gives the availability check a turn to finish, so that poll has been called and deliver
    // holds its resolve function. Delivering sooner would call the no-op and leave the read
    // waiting for the guard.
    await Promise.resolve();
    page = false;
    deliver(tag('04A1B2C3'));
    await run;
    expect(events).toEqual(['busy true']);
    expect(peer.requests).toHaveLength(0);
    expect(bars).toEqual(['יש להצמיד תג NFC לטלפון']);
  });

  it('a page closed during a failing read shows no message', async () => {
    let page = true;
    let fail: (e: Error) => void = () => undefined;
    useReader(fakeReader({ poll: () => new Promise<NfcTag>((_, reject) => (fail = reject)) }));
    const { h, events } = hooks(() => page);
    const run = runNfcButton(h);
    await Promise.resolve();
    page = false;
    // The error does reach the flow's catch, which asks isShown before showing it and so stays
    // silent.
    fail(new Error('cancelled'));
    await run;
    expect(bars).toEqual(['יש להצמיד תג NFC לטלפון']);
    expect(events).toEqual(['busy true']);
  });

  it('an answer that arrives after the page closed is dropped', async () => {
    let page = true;
    useReader(fakeReader());
    // Closing the page inside the reply places the change between the flow's two checks: the one
    // after the read passes, and the one after the lookup has to stop the store.
    peer = fakeHttp(() => {
      page = false;
      return json({ ok: true, data: { name: 'מאפייה' } });
    });
    const { h, events } = hooks(() => page);
    await runNfcButton(h);
    expect(events).toEqual(['busy true']);
  });

  // The page stays open here, so only the signedOut flag prevents a store: lookUpBusiness hands
  // back the identifier as the name in this case too. The busy flag is still cleared.
  it('a session error signs out and stores nothing', async () => {
    await signIn();
    useReader(fakeReader());
    peer = fakeHttp(() => ({ body: 'Error', headers: { 'content-type': 'text/plain' } }));
    const { h, events } = hooks();
    await runNfcButton(h);
    expect(events).toEqual(['busy true', 'busy false']);
    expect(await AppData.getString('auth')).toBeUndefined();
    expect(bars).toEqual(['יש להצמיד תג NFC לטלפון']);
  });
});
