import NativeFirebaseError from '@react-native-firebase/app/dist/module/internal/NativeFirebaseError';

import { nativeFirebase } from './firebase';

// The client's entry point needs the native Firebase module, which tests do not have.
jest.mock('@react-native-firebase/app', () => ({ getApp: jest.fn() }));

describe("the Firebase client's own exception class", () => {
  type Args = ConstructorParameters<typeof NativeFirebaseError>;
  const args = (): Args => [{ userInfo: { code: 'unknown', message: 'x' } } as Args[0], '', 'app'];
  class Sub extends NativeFirebaseError {}

  it.each([
    ['the class itself', new NativeFirebaseError(...args()), true],
    ['a subclass', new Sub(...args()), false],
    // Only the client's class counts, not one that shares its name.
    ['a namesake', new (class NativeFirebaseError extends Error {})('x'), false],
    ['a plain error', new Error('x'), false],
    ['no error at all', 'NativeFirebaseError', false],
  ])('%s: %p', (_, error, expected) => {
    expect(nativeFirebase.isFirebaseClientException(error)).toBe(expected);
  });
});
