import { BackHandler } from 'react-native';

/** Listens to the system back action; a listener that returns true swallows it. */
export function addSystemBackListener(listener: () => boolean): { remove(): void } {
  return BackHandler.addEventListener('hardwareBackPress', listener);
}

/** The phone's back handler asks the listeners itself; nothing else needs to. */
export function systemBackSwallowed(): boolean {
  return false;
}
