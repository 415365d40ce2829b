import { ToastAndroid } from 'react-native';

import { captureLog, Level } from '../../../test/support/log_capture';
import { MAX_PAGE_FILE_BYTES } from './page_file_script';
import { PAGE_FILE_IDLE_MS, PageFileTransfers, TOO_LARGE_TEXT, type PageFileSink } from './page_file_transfers';
import { receivePageFile } from './page_files';

const mockSave = jest.fn();

// The test runs React Native's iOS side, where the toast module has no native half.
jest.mock('react-native/Libraries/Components/ToastAndroid/ToastAndroid', () => ({
  __esModule: true,
  default: { show: jest.fn(), SHORT: 0, LONG: 1 },
}));

jest.mock('expo', () => ({
  requireNativeModule: (name: string) => {
    if (name !== 'AppDownloads') throw new Error(`Cannot find native module '${name}'`);
    return { saveAsync: (...a: unknown[]) => mockSave(...a) };
  },
}));

const SITE = 'https://www.vantory.example/offers';
const message = (body: Record<string, unknown>) => JSON.stringify({ __hostBridge: 1, kind: 'file', ...body });

const sliceMessage = (id: string, seq: number, base64: string) => `data:application/x-host-bridge-file;id=${id};seq=${seq};base64,${base64}`;

let ids = 0;
/** The messages the page script posts for one file, cut into slices of `slice` bytes. */
function fileMessages(name: string, bytes: Buffer, mime = 'text/plain', slice = 3 * 4): string[] {
  const id = `t-${++ids}`;
  const out = [message({ id, name, mime, size: bytes.length, trusted: true })];
  for (let at = 0, seq = 0; at < bytes.length; at += slice, seq++) {
    out.push(sliceMessage(id, seq, bytes.subarray(at, at + slice).toString('base64')));
  }
  return out;
}

/** Lets the save started by a message finish. */
const settle = () => new Promise((r) => setImmediate(r));

const toast = ToastAndroid.show as jest.Mock;
const allowed = () => true;
beforeEach(() => {
  mockSave.mockReset();
  toast.mockClear();
});

describe('through the phone module', () => {
  it.each([
    ['a plain name', 'ticket.txt', 'ticket.txt'],
    ['a name climbing out of the folder', '../../data/data/app/ticket.txt', '_.._data_data_app_ticket.txt'],
    ['a hidden name', '...profile', 'profile'],
    ['no name', '', 'download'],
    ['a very long name', `${'x'.repeat(300)}.pdf`, `${'x'.repeat(236)}.pdf`],
    ['an Android package posing as a picture', 'invoice\u202egnp.png', 'invoicegnp.png.apk', 'application/vnd.android.package-archive'],
  ])('hands the module %s made safe, with the type and bytes as posted', async (_what, name, saved, mime = 'text/plain') => {
    mockSave.mockResolvedValue({ name: saved, notified: true });
    const bytes = Buffer.from('seat 12F');
    for (const m of fileMessages(name, bytes, mime)) expect(receivePageFile(m, SITE, allowed)).toBe(true);
    await settle();
    expect(mockSave).toHaveBeenCalledTimes(1);
    expect(mockSave).toHaveBeenCalledWith(saved, mime, bytes.toString('base64'));
    expect(toast).not.toHaveBeenCalled();
  });

  it('tells the member where the file went when the phone shows no notification', async () => {
    mockSave.mockResolvedValue({ name: 'ticket (1).txt', notified: false });
    for (const m of fileMessages('ticket.txt', Buffer.from('hi'))) receivePageFile(m, SITE, allowed);
    await settle();
    expect(toast).toHaveBeenCalledWith('Saved ticket (1).txt to Downloads', ToastAndroid.SHORT);
  });

  it.each([
    ['the write fails', () => mockSave.mockRejectedValue(new Error('Downloads took no new file')), fileMessages('a.txt', Buffer.from('hi')), 1],
    ['the member refuses the storage permission', () => mockSave.mockRejectedValue(new Error('the member did not allow saving into Downloads')), fileMessages('a.txt', Buffer.from('hi')), 1],
    ['the page could not read its file', () => undefined, [message({ id: 'u1', name: 'a.txt', failed: 'unreadable' })], 0],
    ['a slice is not base64', () => undefined, [message({ id: 'm1', name: 'a.txt', size: 2 }), sliceMessage('m1', 0, 'not base64!')], 0],
    ['a start names no size', () => undefined, [message({ id: 'm2', name: 'a.txt', mime: 'text/plain' })], 0],
    ['a message has no id', () => undefined, [message({ name: 'a.txt', size: 2 })], 0],
  ])('one warning and no toast when %s', async (_when, arrange, messages, calls) => {
    arrange();
    const logs = captureLog();
    for (const m of messages) expect(receivePageFile(m, SITE, allowed)).toBe(true);
    await settle();
    expect(mockSave).toHaveBeenCalledTimes(calls);
    expect(logs.messages(Level.warning)).toEqual([expect.stringContaining('not saved')]);
    expect(toast).not.toHaveBeenCalled();
    logs.restore();
  });

  it('leaves other messages to the bridge', () => {
    const mayTake = jest.fn(() => true);
    expect(receivePageFile(JSON.stringify({ __hostBridge: 1, kind: 'call', id: '1', name: 'x', args: [] }), SITE, mayTake)).toBe(false);
    expect(receivePageFile('hello', SITE, mayTake)).toBe(false);
    expect(mayTake).not.toHaveBeenCalled();
  });

  it('writes nothing when the gate refuses the file, and asks it once per file', async () => {
    const mayTake = jest.fn(() => false);
    for (const m of fileMessages('a.apk', Buffer.from('a package, sliced'))) expect(receivePageFile(m, SITE, mayTake)).toBe(true);
    await settle();
    expect(mayTake).toHaveBeenCalledTimes(1);
    expect(mockSave).not.toHaveBeenCalled();
    expect(toast).not.toHaveBeenCalled();
  });
});

describe('putting slices together', () => {
  let saved: { name: string; mime: string; bytes: Buffer }[];
  let toasts: string[];
  const sink: PageFileSink = {
    save: (name, mime, base64) => {
      saved.push({ name, mime, bytes: Buffer.from(base64, 'base64') });
      return Promise.resolve({ name, notified: true });
    },
    toast: (text) => toasts.push(text),
  };
  beforeEach(() => {
    saved = [];
    toasts = [];
    // A transfer's idle timer never outlives its test.
    jest.useFakeTimers({ doNotFake: ['setImmediate'] });
  });
  afterEach(() => {
    jest.useRealTimers();
  });

  it('saves two files of one name sliced at the same time, each whole and apart', async () => {
    const transfers = new PageFileTransfers(sink);
    const a = fileMessages('ticket.pdf', Buffer.from('first ticket, seat 12F, gate B'), 'application/pdf');
    const b = fileMessages('ticket.pdf', Buffer.from('second ticket: seat 14A'), 'application/pdf');
    for (let i = 0; i < Math.max(a.length, b.length); i++) {
      if (i < a.length) transfers.receive(a[i], SITE);
      if (i < b.length) transfers.receive(b[i], SITE);
    }
    await settle();
    expect(saved.map((f) => f.bytes.toString())).toEqual(['second ticket: seat 14A', 'first ticket, seat 12F, gate B']);
  });

  it('saves an empty file from its start alone', async () => {
    new PageFileTransfers(sink).receive(message({ id: 'e', name: 'empty.txt', mime: 'text/plain', size: 0 }), SITE);
    await settle();
    expect(saved).toEqual([{ name: 'empty.txt', mime: 'text/plain', bytes: Buffer.alloc(0) }]);
  });

  it('drops a file whose slice never comes, once, keeps nothing of it, and saves the next', async () => {
    const logs = captureLog();
    const transfers = new PageFileTransfers(sink);
    const lost = fileMessages('lost.txt', Buffer.from('abcdefghijklmnopqrstuvwxyz'));
    transfers.receive(lost[0], SITE);
    transfers.receive(lost[1], SITE);
    jest.advanceTimersByTime(PAGE_FILE_IDLE_MS - 1);
    // Each slice gives the transfer its time again.
    transfers.receive(lost[2], SITE);
    jest.advanceTimersByTime(PAGE_FILE_IDLE_MS - 1);
    expect(logs.messages(Level.warning)).toEqual([]);
    jest.advanceTimersByTime(1);
    // A late slice of the dropped file adds nothing and says nothing more.
    transfers.receive(lost[3], SITE);
    for (const m of fileMessages('next.txt', Buffer.from('next'))) transfers.receive(m, SITE);
    await settle();
    logs.restore();
    expect(logs.messages(Level.warning)).toEqual([expect.stringContaining('not saved')]);
    expect(saved.map((f) => f.name)).toEqual(['next.txt']);
  });

  it.each([
    ['a slice out of order', (m: string[]) => [m[0], m[2], m[1], m[3]], 1],
    ['a slice twice', (m: string[]) => [m[0], m[1], m[1], m[2], m[3]], 1],
    ['slices past the size it declared', (m: string[]) => [m[0].replace('"size":30', '"size":20'), m[1], m[2], m[3]], 1],
    ['a start sent twice', (m: string[]) => [m[0], m[1], m[0], m[2], m[3]], 1],
    ['its slices sent from another site', (m: string[]) => [m[0], ...m.slice(1).map((x) => ['other', x])], 0],
  ])('saves nothing of a file with %s, saying so at most once', async (_what, arrange, warnings) => {
    const logs = captureLog();
    const transfers = new PageFileTransfers(sink);
    const messages = fileMessages('a.txt', Buffer.from('0123456789abcdefghijklmnopqrst'), 'text/plain', 12);
    for (const m of arrange(messages)) {
      if (Array.isArray(m)) transfers.receive(m[1], 'https://ads.example/frame');
      else transfers.receive(m, SITE);
    }
    await settle();
    logs.restore();
    expect(saved).toEqual([]);
    expect(logs.messages(Level.warning)).toEqual(Array(warnings).fill(expect.stringContaining('not saved')));
  });

  it.each([
    ['the page says it is too large', [message({ id: 'l1', name: 'big.zip', failed: 'too large', size: MAX_PAGE_FILE_BYTES + 1 })]],
    ['its start declares more than the limit', [message({ id: 'l2', name: 'big.zip', mime: 'application/zip', size: MAX_PAGE_FILE_BYTES + 1 })]],
  ])('tells the member of the size limit when %s', async (_when, messages) => {
    const logs = captureLog();
    const transfers = new PageFileTransfers(sink);
    for (const m of messages) transfers.receive(m, SITE);
    await settle();
    logs.restore();
    expect(toasts).toEqual([TOO_LARGE_TEXT]);
    expect(TOO_LARGE_TEXT).toContain('20 MB');
    expect(saved).toEqual([]);
    expect(logs.messages(Level.warning)).toEqual([expect.stringContaining('size limit')]);
  });

  it('keeps nothing of a file it was told not to save, and asks once per file', async () => {
    const asked: [string, string | undefined][] = [];
    const transfers = new PageFileTransfers(sink, (file, sender) => {
      asked.push([file.name, sender]);
      return file.name !== 'refused.txt';
    });
    for (const m of fileMessages('refused.txt', Buffer.from('0123456789abcdefghijklmnopqrst'))) transfers.receive(m, SITE);
    for (const m of fileMessages('kept.txt', Buffer.from('0123456789abcdefghijklmnopqrst'))) transfers.receive(m, SITE);
    await settle();
    expect(asked).toEqual([
      ['refused.txt', SITE],
      ['kept.txt', SITE],
    ]);
    expect(saved.map((f) => f.name)).toEqual(['kept.txt']);
  });
});
