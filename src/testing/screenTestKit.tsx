/**
 * Test helpers for the account screens: the fake backend behind the global
 * `fetch`, answering status 200 by default, and a system back control that also lists the routes on the stack.
 */
import { NavigationContainerRefContext } from '@react-navigation/native';
import { useContext, useEffect, useState } from 'react';
import { Pressable, Text } from 'react-native';

import { FakeBackend as Backend } from './fakeBackend';

export type SentRequest = { path: string; headers: Record<string, string>; body: Record<string, string> };

/** A FakeBackend in place of the global `fetch` that answers status 200 unless told otherwise. */
export function installFakeBackend() {
  const backend = new Backend({ json: { status: 200 } });
  const original = global.fetch;
  global.fetch = backend.fetch as unknown as typeof fetch;
  let release: (() => void) | undefined;
  return {
    /** Every request so far, its body read as JSON. */
    get sent(): SentRequest[] {
      return backend.requests.map(({ path, headers, json }) => ({
        path,
        headers,
        body: json as Record<string, string>,
      }));
    },
    /** The next answer's JSON body. */
    answer(json: unknown) {
      backend.queue({ json });
    },
    /** The next request fails in transport. */
    fail() {
      backend.queue({ error: new TypeError('Network request failed') });
    },
    /** Keeps answers back until `release()`. */
    hold() {
      release = backend.hold();
    },
    release() {
      release?.();
    },
    restore() {
      global.fetch = original;
    },
  };
}

export type FakeBackend = ReturnType<typeof installFakeBackend>;

/** Stands in for the status bar inside the navigation container: the back control and the route list. */
function StatusBar() {
  const ref = useContext(NavigationContainerRefContext);
  const [routes, setRoutes] = useState('');
  useEffect(() => {
    if (!ref) return;
    const read = () => setRoutes((ref.getRootState()?.routes ?? []).map((r) => r.name).join(' > '));
    read();
    return ref.addListener('state', read);
  }, [ref]);
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel="System back"
      onPress={() => ref?.canGoBack() && ref.goBack()}
    >
      <Text>{`Stack: ${routes}`}</Text>
    </Pressable>
  );
}

export const statusBarProbe = { StatusBar };
