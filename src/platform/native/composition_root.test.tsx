import { act, render } from '@testing-library/react-native';
import { registerRootComponent } from 'expo';
import React from 'react';

import { installFakePlatform, type FakePlatform } from '../../../test/support/fakes';
import type * as LogModule from '../../core/log';
import { AppRoot } from '../../ui/app_root';
import type { AppDescription } from '../ui_toolkit';
import { NativeInAppWebView } from './in_app_web_view';
import { createNativePlatform } from './platform';
import { SystemWebViewHost } from './system_web_view';
import { NativeUiToolkit } from './ui_toolkit';

jest.mock('expo', () => ({ registerRootComponent: jest.fn() }));
jest.mock('../../ui/app_root', () => ({ AppRoot: jest.fn(() => null) }));
jest.mock('./platform', () => ({ createNativePlatform: jest.fn() }));
const mockSplash = { hold: jest.fn(), release: jest.fn() };
jest.mock('./launch_splash', () => ({ launchSplash: mockSplash }));
jest.mock('./in_app_web_view', () => ({ NativeInAppWebView: jest.fn(() => null) }));
jest.mock('./system_web_view', () => ({ SystemWebViewHost: jest.fn(() => null) }));

const flush = () => new Promise((resolve) => setImmediate(resolve));

/** Loads the entry file as a fresh bundle would; returns the fake toolkit it registered and the error lines logged. */
function loadEntry(fake: FakePlatform): { toolkit: NativeUiToolkit; errors: string[] } {
  const errors: string[] = [];
  const toolkit = new NativeUiToolkit();
  jest.spyOn(toolkit, 'runApp');
  jest.mocked(createNativePlatform).mockReturnValue({ ...fake, ui: toolkit });
  jest.mocked(registerRootComponent).mockClear();
  mockSplash.hold.mockClear();
  jest.isolateModules(() => {
    // A fresh module registry: require is the way in.
    /* eslint-disable @typescript-eslint/no-require-imports */
    const { configureLogOutput, Level } = require('../../core/log') as typeof LogModule;
    configureLogOutput({ development: true, printer: (_, e) => void (e.level === Level.error && errors.push(e.message)) });
    require('../../../index');
    /* eslint-enable @typescript-eslint/no-require-imports */
  });
  return { toolkit, errors };
}

function registeredRoot(): React.ComponentType {
  return jest.mocked(registerRootComponent).mock.calls[0][0] as React.ComponentType;
}

describe('index.ts', () => {
  it('registers the background handler and the root while the bundle loads, and starts nothing headless', async () => {
    const fake = installFakePlatform();
    const { toolkit } = loadEntry(fake);
    expect(fake.messaging.backgroundHandler).toBeDefined();
    expect(registerRootComponent).toHaveBeenCalledTimes(1);
    // Held before the root mounts; the first page load (or the time limit) lets it go.
    expect(mockSplash.hold).toHaveBeenCalledTimes(1);
    await flush();
    // No component mounted (a headless launch): start-up has not run.
    expect(fake.firebase.initializedWith).toEqual([]);
    expect(toolkit.runApp).not.toHaveBeenCalled();
  });

  it('runs start-up once the root mounts, then shows the application object', async () => {
    const fake = installFakePlatform();
    const { toolkit } = loadEntry(fake);
    const Root = registeredRoot();
    const view = render(<Root />);
    view.rerender(<Root />);
    await act(flush);
    expect(fake.firebase.initializedWith).toHaveLength(1);
    expect(toolkit.runApp).toHaveBeenCalledTimes(1);
    expect(jest.mocked(AppRoot).mock.calls.at(-1)?.[0]).toEqual(expect.objectContaining({ app: expect.objectContaining({ title: '', debugBanner: false }) }));
  });

  it('logs a failing start-up instead of leaving it unhandled', async () => {
    const fake = installFakePlatform();
    const { toolkit, errors } = loadEntry(fake);
    jest.mocked(toolkit.runApp).mockImplementation(() => {
      throw new Error('no activity');
    });
    const Root = registeredRoot();
    render(<Root />);
    await act(flush);
    expect(errors.some((m) => m.includes('no activity'))).toBe(true);
  });
});

describe('NativeUiToolkit', () => {
  it('shows nothing of the app until runApp hands it the application object', () => {
    const toolkit = new NativeUiToolkit();
    const Root = toolkit.launchRoot(() => {});
    jest.mocked(AppRoot).mockClear();
    render(<Root />);
    expect(AppRoot).not.toHaveBeenCalled();
    const app: AppDescription = { title: '', locales: ['en-US'], debugBanner: false };
    act(() => toolkit.runApp(app));
    // The screen gets the phone's web views from its toolkit, not by importing them itself.
    expect(jest.mocked(AppRoot).mock.calls.at(-1)?.[0]).toEqual({ app, environment: { webViews: { InAppWebView: NativeInAppWebView, SystemWebViewHost } } });
  });
});
