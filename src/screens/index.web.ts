// In the browser the first bundle carries the landing screen only; every other screen
// comes in one further chunk, fetched once the browser is idle after the first frame, or
// at once when one of those screens is the first to show.
import { createElement, lazy, Suspense, type ComponentType } from 'react';
import { View } from 'react-native';

import { colors } from '../theme';

type Deferred = typeof import('./deferredScreens');

let loading: Promise<Deferred> | undefined;
const load = () => (loading ??= import('./deferredScreens'));

function deferred<K extends keyof Deferred>(name: K): Deferred[K] {
  const Lazy = lazy(() => load().then((screens) => ({ default: screens[name] as ComponentType<object> })));
  const fallback = createElement(View, { style: { flex: 1, backgroundColor: colors.background } });
  function DeferredScreen(props: object) {
    return createElement(Suspense, { fallback }, createElement(Lazy, props));
  }
  return DeferredScreen as unknown as Deferred[K];
}

export { HomeScreen } from './HomeScreen';
export const HomeView = deferred('HomeView');
export const LoginScreen = deferred('LoginScreen');
export const SignUpScreen = deferred('SignUpScreen');
export const ResetPassword = deferred('ResetPassword');
export const OtpVerify = deferred('OtpVerify');
export const ForgetPassword = deferred('ForgetPassword');
export const Settings = deferred('Settings');
export const ChangePassword = deferred('ChangePassword');
export const FAQs = deferred('FAQs');
export const About = deferred('About');
export const TermsAndPrivacy = deferred('TermsAndPrivacy');

const whenIdle =
  (globalThis as { requestIdleCallback?: (cb: () => void) => void }).requestIdleCallback ??
  ((cb: () => void) => setTimeout(cb, 300));
setTimeout(() => whenIdle(() => void load()), 0);
