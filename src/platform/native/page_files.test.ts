import { ToastAndroid } from 'react-native';

import { captureLog, Level } from '../../../test/support/log_capture';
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

const message = (body: Record<string, unknown>) => JSON.stringify({ __hostBridge: 1, kind: 'file', ...body });

/** Lets the save started by a message finish. */
const settle = () => new Promise((r) => setImmediate(r));

const toast = ToastAndroid.show as jest.Mock;
const allowed = () => true;
beforeEach(() => {
  mockSave.mockReset();
  toast.mockClear();
});

it.each([
  ['a plain name', 'ticket.txt', 'ticket.txt'],
  ['a name climbing out of the folder', '../../data/data/app/ticket.txt', '_.._data_data_app_ticket.txt'],
  ['a hidden name', '...profile', 'profile'],
  ['no name', '', 'download'],
  ['a very long name', `${'x'.repeat(300)}.pdf`, `${'x'.repeat(236)}.pdf`],
  ['an Android package posing as a picture', 'invoice\u202egnp.png', 'invoicegnp.png.apk', 'application/vnd.android.package-archive'],
])('hands the module %s made safe, with the type and bytes as posted', async (_what, name, saved, mime = 'text/plain') => {
  mockSave.mockResolvedValue({ name: saved, notified: true });
  const data = Buffer.from('seat 12F').toString('base64');
  expect(receivePageFile(message({ name, mime, data }), allowed)).toBe(true);
  await settle();
  expect(mockSave).toHaveBeenCalledTimes(1);
  expect(mockSave).toHaveBeenCalledWith(saved, mime, data);
  expect(toast).not.toHaveBeenCalled();
});

it('tells the member where the file went when the phone shows no notification', async () => {
  mockSave.mockResolvedValue({ name: 'ticket (1).txt', notified: false });
  receivePageFile(message({ name: 'ticket.txt', mime: 'text/plain', data: 'aGk=' }), allowed);
  await settle();
  expect(toast).toHaveBeenCalledWith('Saved ticket (1).txt to Downloads', ToastAndroid.SHORT);
});

it.each([
  ['the write fails', () => mockSave.mockRejectedValue(new Error('Downloads took no new file')), message({ name: 'a.txt', data: 'aGk=' }), 1],
  ['the member refuses the storage permission', () => mockSave.mockRejectedValue(new Error('the member did not allow saving into Downloads')), message({ name: 'a.txt', data: 'aGk=' }), 1],
  ['the page could not read its file', () => undefined, message({ name: 'a.txt', failed: 'unreadable' }), 0],
  ['the message is malformed', () => undefined, message({ name: 'a.txt', data: 'not base64!' }), 0],
])('one warning and no toast when %s', async (_when, arrange, data, calls) => {
  arrange();
  const logs = captureLog();
  expect(receivePageFile(data, allowed)).toBe(true);
  await settle();
  expect(mockSave).toHaveBeenCalledTimes(calls);
  expect(logs.messages(Level.warning)).toEqual([expect.stringContaining('not saved')]);
  expect(toast).not.toHaveBeenCalled();
  logs.restore();
});

it('leaves other messages to the bridge', () => {
  const mayTake = jest.fn(() => true);
  expect(receivePageFile(JSON.stringify({ __hostBridge: 1, kind: 'call', id: '1', name: 'x', args: [] }), mayTake)).toBe(false);
  expect(receivePageFile('hello', mayTake)).toBe(false);
  expect(mayTake).not.toHaveBeenCalled();
});

it('writes nothing when the gate refuses the file, and asks it once per file', async () => {
  const mayTake = jest.fn(() => false);
  expect(receivePageFile(message({ name: 'a.apk', mime: 'text/plain', data: 'aGk=' }), mayTake)).toBe(true);
  await settle();
  expect(mayTake).toHaveBeenCalledTimes(1);
  expect(mockSave).not.toHaveBeenCalled();
  expect(toast).not.toHaveBeenCalled();
});
