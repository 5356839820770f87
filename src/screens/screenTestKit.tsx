/**
 * Test helpers for the account screens: a stand-in backend behind the global
 * `fetch`, and a system back control that also lists the routes on the stack.
 */
import { NavigationContainerRefContext } from '@react-navigation/native';
import { useContext, useEffect, useState } from 'react';
import { Pressable, Text } from 'react-native';

export type SentRequest = { path: string; headers: Record<string, string>; body: Record<string, string> };
type Reply = { json: unknown } | { error: Error };

/** Records every request; answers with the queued replies, then with status 200. */
export function installFakeBackend() {
  const sent: SentRequest[] = [];
  const replies: Reply[] = [];
  const held: (() => void)[] = [];
  let holding = false;
  const original = global.fetch;

  global.fetch = (async (url: string, init: { headers: Record<string, string>; body: string }) => {
    sent.push({ path: new URL(url).pathname, headers: init.headers, body: JSON.parse(init.body) });
    if (holding) await new Promise<void>((resolve) => held.push(resolve));
    const reply = replies.shift() ?? { json: { status: 200 } };
    if ('error' in reply) throw reply.error;
    const bytes = new TextEncoder().encode(JSON.stringify(reply.json));
    return {
      headers: { get: (name: string) => (name.toLowerCase() === 'content-type' ? 'application/json; charset=utf-8' : null) },
      arrayBuffer: async () => bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength),
    };
  }) as unknown as typeof fetch;

  return {
    sent,
    /** The next answer's JSON body. */
    answer(json: unknown) {
      replies.push({ json });
    },
    /** The next request fails in transport. */
    fail() {
      replies.push({ error: new TypeError('Network request failed') });
    },
    /** Keeps answers back until `release()`. */
    hold() {
      holding = true;
    },
    release() {
      holding = false;
      for (const resume of held.splice(0)) resume();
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
    <Pressable accessibilityRole="button" accessibilityLabel="System back" onPress={() => ref?.canGoBack() && ref.goBack()}>
      <Text>{`Stack: ${routes}`}</Text>
    </Pressable>
  );
}

export const statusBarProbe = { StatusBar };
