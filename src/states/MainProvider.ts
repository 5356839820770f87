import { createContext, useContext, useSyncExternalStore } from 'react';

type Listener = () => void;

/** The one app-wide observable state: the VPN stage as last reported by the engine. */
export class MainProvider {
  private _stage: string | undefined;
  private version = 0;
  private listeners = new Set<Listener>();

  get stage(): string | undefined {
    return this._stage;
  }

  /** Stores the text as it comes and notifies every listener, on every call. */
  setStage(stage: string): void {
    this._stage = stage;
    this.version += 1;
    for (const listener of [...this.listeners]) listener();
  }

  subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** Changes with every notification, so that a subscriber redraws even for the same text. */
  getVersion = (): number => this.version;

  dispose(): void {
    this.listeners.clear();
  }
}

export const MainProviderContext = createContext<MainProvider | null>(null);

/** The shared holder, read without subscribing (event handlers, callbacks). */
export function useMainProviderOnce(): MainProvider {
  const provider = useContext(MainProviderContext);
  if (!provider) throw new Error('MainProvider is not provided above this screen');
  return provider;
}

/** The shared holder; the calling component redraws on every notification. */
export function useMainProvider(): MainProvider {
  const provider = useMainProviderOnce();
  useSyncExternalStore(provider.subscribe, provider.getVersion, provider.getVersion);
  return provider;
}
