import { render } from '@testing-library/react-native';
import { registerRootComponent } from 'expo';
import React from 'react';

import { installFakePlatform, type FakePlatform } from '../../../test/support/fakes';
import type * as LogModule from '../../core/log';
import { AppRoot } from '../../ui/app_root';
import type { AppDescription } from '../ui_toolkit';
import { createNativePlatform } from './platform';
import { NativeUiToolkit } from './ui_toolkit';

jest.mock('expo', () => ({ registerRootComponent: jest.fn() }));
jest.mock('../../ui/app_root', () => ({ AppRoot: jest.fn(() => null) }));
jest.mock('./platform', () => ({ createNativePlatform: jest.fn() }));

const flush = () => new Promise((resolve) => setImmediate(resolve));

/** Loads the entry file as a fresh bundle would; returns the error lines it logs. */
function loadEntry(fake: FakePlatform): string[] {
  const errors: string[] = [];
  jest.mocked(createNativePlatform).mockReturnValue(fake);
  jest.isolateModules(() => {
    // A fresh module registry: require is the way in.
    /* eslint-disable @typescript-eslint/no-require-imports */
    const { configureLogOutput, Level } = require('../../core/log') as typeof LogModule;
    configureLogOutput({ development: true, printer: (_, e) => void (e.level === Level.error && errors.push(e.message)) });
    require('../../../index');
    /* eslint-enable @typescript-eslint/no-require-imports */
  });
  return errors;
}

describe('index.ts', () => {
  it('registers the background push handler while the bundle loads, before the root is shown', async () => {
    const fake = installFakePlatform();
    loadEntry(fake);
    // Nothing has been awaited yet: a headless launch, which never mounts the root, still has its handler.
    expect(fake.messaging.backgroundHandler).toBeDefined();
    expect(fake.ui.calls).not.toContain('runApp');
    await flush();
    expect(fake.ui.calls).toEqual(['ensureInitialized', 'runApp']);
    expect(fake.ui.apps[0]).toMatchObject({ title: '', debugBanner: false });
  });

  it('logs a failing start-up instead of leaving it unhandled', async () => {
    const fake = installFakePlatform();
    jest.spyOn(fake.ui, 'runApp').mockImplementation(() => {
      throw new Error('no activity');
    });
    const errors = loadEntry(fake);
    await flush();
    expect(errors.some((m) => m.includes('no activity'))).toBe(true);
  });
});

describe('NativeUiToolkit', () => {
  it('registers a root component that shows AppRoot with the application object', () => {
    const app: AppDescription = { title: '', locales: ['en-US'], debugBanner: false };
    new NativeUiToolkit().runApp(app);
    const Root = jest.mocked(registerRootComponent).mock.calls[0][0] as React.ComponentType;
    render(<Root />);
    expect(jest.mocked(AppRoot).mock.calls[0][0]).toEqual({ app });
  });
});
