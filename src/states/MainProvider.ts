import { createContext, useContext, useSyncExternalStore } from 'react';

import type { VpnEngine } from '../platform/vpn/types';

type Listener = () => void;

/** The one app-wide observable state: the VPN stage as last reported by the engine. */
export class MainProvider {
  private _stage: string | undefined;
  private version = 0;
  private listeners = new Set<Listener>();
  /** The engines of the home screens still on the stack, the most recently created last. */
  private readonly engines: VpnEngine[] = [];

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

  /**
   * The engine of the most recently created home screen that is still there
   * (`HomeViewState.engine` of that screen); sign-out takes the tunnel down through it.
   * Kept beside the stage, not observed.
   */
  get engine(): VpnEngine | undefined {
    return this.engines.at(-1);
  }

  /** A home screen's engine becomes `engine` until the returned function is called, when the screen goes. */
  holdEngine(engine: VpnEngine): () => void {
    this.engines.push(engine);
    return () => {
      const index = this.engines.lastIndexOf(engine);
      if (index >= 0) this.engines.splice(index, 1);
    };
  }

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
