/*
 * Holds each phone store's read to a 10 s limit by replacing the native call beneath it with a
 * promise that never settles. Fake timers stand in for the wait, so the clock is moved by hand to
 * just before the limit and then onto it. The last test covers the other side: a value that
 * arrives in time comes back unchanged.
 */
import { StoreUnavailableError } from '@orvane/principal-core';
import AsyncStorage from '@react-native-async-storage/async-storage';
import * as ExpoSecureStore from 'expo-secure-store';
import { asyncStorageBackend } from '@/platform/native/async-storage-backend';
import { ExpoKeystoreSecureStore } from '@/platform/native/expo-secure-store';

beforeEach(() => {
  jest.useFakeTimers();
});

afterEach(() => {
  jest.restoreAllMocks();
  jest.useRealTimers();
});

const never = () => new Promise<never>(() => {});

describe("the phone's stores, when the native side never answers a read", () => {
  it.each([
    [
      'the keystore',
      "The phone's secure storage did not answer within 10 s.",
      () => {
        jest.spyOn(ExpoSecureStore, 'getItemAsync').mockImplementation(never);
        return new ExpoKeystoreSecureStore().read('principal_access_token');
      },
    ],
    [
      'AsyncStorage',
      "The phone's storage did not answer within 10 s.",
      () => {
        jest.spyOn(AsyncStorage, 'getItem').mockImplementation(never);
        return asyncStorageBackend.getItem('pref_server_host');
      },
    ],
  ])('%s: the read fails after 10 s with a clear error', async (_store, message, read) => {
    let outcome: unknown = 'waiting';
    // Both outcomes land in one variable, so a read that wrongly resolved would also show up as no
    // longer 'waiting'.
    read().then(
      (value) => {
        outcome = value;
      },
      (error: unknown) => {
        outcome = error;
      },
    );
    jest.advanceTimersByTime(9_999);
    // Moving the clock fires the timer, but promise callbacks run only once the test yields, so
    // each check follows an await.
    await Promise.resolve();
    expect(outcome).toBe('waiting');
    jest.advanceTimersByTime(1);
    await Promise.resolve();
    expect(outcome).toBeInstanceOf(StoreUnavailableError);
    expect((outcome as Error).message).toBe(message);
  });

  it('an answer in time is the answer', async () => {
    jest.spyOn(ExpoSecureStore, 'getItemAsync').mockResolvedValue('tok-1');
    await expect(new ExpoKeystoreSecureStore().read('principal_access_token')).resolves.toBe('tok-1');
  });
});
