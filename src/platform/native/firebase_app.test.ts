import { getApp } from '@react-native-firebase/app';

import { firebaseOptions } from '../../config';
import { NativeFirebaseApp } from './firebase_app';

jest.mock('@react-native-firebase/app', () => ({ getApp: jest.fn() }));
const mockedGetApp = getApp as jest.Mock;

describe('NativeFirebaseApp.initializeApp', () => {
  it.each([
    ['the same project', firebaseOptions.projectId],
    ['no project id in the native options', undefined],
  ])('confirms a native default app with %s', async (_name, projectId) => {
    mockedGetApp.mockReturnValue({ name: '[DEFAULT]', options: { projectId } });
    await expect(new NativeFirebaseApp().initializeApp(firebaseOptions)).resolves.toBeUndefined();
  });

  it('fails clearly when the build has no default app', async () => {
    mockedGetApp.mockImplementation(() => {
      throw new Error("No Firebase App '[DEFAULT]' has been created - call firebase.initializeApp()");
    });
    await expect(new NativeFirebaseApp().initializeApp(firebaseOptions)).rejects.toThrow(
      /default Firebase app is missing from this build.*google-services\.json.*No Firebase App/,
    );
  });

  it('fails when the native app belongs to another project', async () => {
    mockedGetApp.mockReturnValue({ name: '[DEFAULT]', options: { projectId: 'someone-else' } });
    await expect(new NativeFirebaseApp().initializeApp(firebaseOptions)).rejects.toThrow(/someone-else.*stale/);
  });
});
