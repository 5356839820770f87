import { useEffect, useState, useSyncExternalStore } from 'react';

import { getConfig } from '../config';
import { createVpnConfig, VPN_CATALOGUE, type VpnConfig } from '../models/VpnConfig';
import { errorText } from '../platform/log/types';
import type { Platform } from '../platform/Platform';
import { usePlatform } from '../platform/Platform';
import { VpnPermissionRefused, type VpnEngine, type VpnStage, type VpnStatus } from '../platform/vpn/types';
import { useMainProviderOnce, type MainProvider } from '../states/MainProvider';
import { useMounted } from '../states/useMounted';

/** What the home screen draws; a new object after every change. The status is apart: see `subscribeStatus`. */
export type HomeViewSnapshot = {
  readonly granted: boolean;
  readonly vpnList: readonly VpnConfig[];
  readonly selectedVpn: VpnConfig | undefined;
  readonly isExpanded: boolean;
};

export const REFRESH_MS = 2000;

type Listener = () => void;

const connectOptions = (vpn: VpnConfig) => ({
  username: vpn.username,
  password: vpn.password,
  bypassPackages: [],
});

/** The home screen's state and actions: the engine, the region catalogue and the connect flow. */
export class HomeViewState {
  status: VpnStatus | undefined;
  granted = false;
  vpnList: readonly VpnConfig[] = [];
  selectedVpn: VpnConfig | undefined;
  isExpanded = false;

  /**
   * This screen's own engine. The engine of the most recently created home screen is also
   * held by the shared `MainProvider` (its `engine`), where sign-out finds it.
   */
  readonly engine: VpnEngine;
  private readonly letGoOfEngine: () => void;
  /** A disconnect was asked and "disconnected" has not been reported since. */
  private takingDown = false;
  /** The screen has gone while its tunnel was being taken down: its engine reports on until it is down. */
  private leaving = false;
  private snapshot: HomeViewSnapshot;
  private readonly listeners = new Set<Listener>();
  private readonly statusListeners = new Set<Listener>();

  constructor(
    private readonly platform: Pick<Platform, 'createVpnEngine' | 'assets' | 'log'>,
    private readonly provider: MainProvider,
    /** Whether the screen is still shown: a permission answer that arrives after it has gone opens no tunnel. */
    private readonly isShown: () => boolean = () => true,
  ) {
    this.snapshot = this.takeSnapshot();
    // A status report redraws only what shows the duration, never the whole page.
    const onStatus = (status: VpnStatus) => {
      this.status = status;
      for (const listener of [...this.statusListeners]) listener();
    };
    const engine = platform.createVpnEngine((stage, text) => {
      if (stage === 'disconnected') this.takingDown = false;
      if (this.leaving) {
        this.reportWhileLeaving(stage, text);
        return;
      }
      provider.setStage(text);
      // Down again: the next connect is made ready as the first one was.
      if (stage === 'disconnected') this.prepareNext();
    }, onStatus);
    this.engine = {
      ...engine,
      disconnect: () => {
        this.takingDown = true;
        engine.disconnect();
      },
    };
    this.letGoOfEngine = provider.holdEngine(this.engine);
    const config = getConfig();
    this.engine.initialize({
      groupIdentifier: config.vpnGroupIdentifier,
      providerBundleIdentifier: config.vpnProviderBundleIdentifier,
      localizedDescription: 'nubo',
      lastStage: (stage) => {
        provider.setStage(stage);
        if (stage === 'disconnected') this.prepareNext();
      },
      lastStatus: onStatus,
    });
    void this.initVpn();
  }

  /**
   * Reads the four region files, all fetched at once; the entries show in the catalogue's order,
   * each as soon as it and the ones before it are read.
   */
  async initVpn(): Promise<void> {
    const { vpnUsername, vpnPassword } = getConfig();
    const texts = VPN_CATALOGUE.map((entry) => this.platform.assets.readText(entry.file));
    // A failure is logged once, at the first entry that fails; the later ones are not waited for.
    for (const text of texts) text.catch(() => undefined);
    try {
      for (const [at, entry] of VPN_CATALOGUE.entries()) {
        const text = await texts[at]!;
        const vpn = createVpnConfig(
          entry.country,
          vpnUsername,
          vpnPassword,
          text,
          entry.latitude,
          entry.longitude,
          entry.flag,
        );
        this.vpnList = [...this.vpnList, vpn];
        this.redraw();
      }
    } catch (error) {
      this.platform.log.log(`Error reading VPN configuration: ${errorText(error)}`);
      return;
    }
    requestAnimationFrame(() => {
      this.selectedVpn = this.vpnList[this.vpnList.length - 1];
      this.redraw();
      this.prepareNext();
    });
  }

  /** The connect button: connects when "disconnected", disconnects in any other stage. */
  _connectClick = (): void => {
    const stage = this.provider.stage;
    if (stage === undefined) return;
    if (stage === 'disconnected') {
      const vpn = this.selectedVpn;
      if (!vpn) return;
      // The region's name only: the record carries the VPN password.
      this.platform.log.log(`selectvpn ${vpn.country}`);
      void this.initPlatformState(vpn);
      return;
    }
    this.engine.disconnect();
  };

  async initPlatformState(vpn: VpnConfig): Promise<void> {
    try {
      if (!this.granted) {
        this.granted = (await this.engine.requestPermission()) === true;
        // Signed out (or otherwise gone) while the system asked: no screen is left to close it.
        if (!this.isShown()) return;
        this.redraw();
        if (!this.granted) {
          this.platform.log.log('VPN permission not granted');
          return;
        }
      }
      await this.engine.connect(vpn.config, vpn.country, connectOptions(vpn));
    } catch (error) {
      // An engine that asks for the right while connecting: refused, so the next tap asks again.
      if (error instanceof VpnPermissionRefused) {
        this.granted = false;
        if (this.isShown()) this.redraw();
        this.platform.log.log('VPN permission not granted');
        return;
      }
      this.platform.log.log(`VPN connection error: ${errorText(error)}`);
    }
  }

  /**
   * The screen has gone: its engine stops reporting and lets go of what it holds; the tunnel
   * stays. A tunnel on its way down (a sign-out takes it down as the screen goes) is followed
   * until it is down, so that the shared stage ends on "disconnected" and the next home
   * screen's first frame shows the tunnel as it is. Another home screen's engine reports the
   * same tunnel, so with one there this engine is let go at once.
   */
  release(): void {
    this.letGoOfEngine();
    if (this.takingDown && !this.provider.engine) {
      this.leaving = true;
      return;
    }
    this.engine.release();
  }

  private reportWhileLeaving(stage: VpnStage, text: string): void {
    if (this.provider.engine) {
      this.engine.release();
      return;
    }
    this.provider.setStage(text);
    if (stage === 'disconnected') this.engine.release();
  }

  /** Pull-to-refresh: waits and changes nothing. */
  _refresh = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, REFRESH_MS));

  toggleExpanded = (): void => {
    this.isExpanded = !this.isExpanded;
    this.redraw();
  };

  /** Picks the region for the next connect; an open tunnel stays where it is. */
  selectVpn = (vpn: VpnConfig): void => {
    this.selectedVpn = vpn;
    this.isExpanded = false;
    this.redraw();
    this.prepareNext();
  };

  /**
   * Engines that can get ready for a connect ahead of the tap (the tunnel helper starts
   * openvpn and holds it) are told the selected region while nothing is connected.
   */
  private prepareNext(): void {
    const vpn = this.selectedVpn;
    if (!vpn || this.provider.stage !== 'disconnected') return;
    this.engine.prepare?.(vpn.config, vpn.country, connectOptions(vpn));
  }

  subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): HomeViewSnapshot => this.snapshot;

  subscribeStatus = (listener: Listener): (() => void) => {
    this.statusListeners.add(listener);
    return () => this.statusListeners.delete(listener);
  };

  getStatus = (): VpnStatus | undefined => this.status;

  private takeSnapshot(): HomeViewSnapshot {
    return {
      granted: this.granted,
      vpnList: this.vpnList,
      selectedVpn: this.selectedVpn,
      isExpanded: this.isExpanded,
    };
  }

  private redraw(): void {
    this.snapshot = this.takeSnapshot();
    for (const listener of [...this.listeners]) listener();
  }
}

/** Creates the screen's state once, before its first frame, and redraws on every change of it. */
export function useHomeView(): { state: HomeViewState; view: HomeViewSnapshot } {
  const platform = usePlatform();
  const provider = useMainProviderOnce();
  const mounted = useMounted();
  const [state] = useState(() => new HomeViewState(platform, provider, mounted));
  useEffect(() => () => state.release(), [state]);
  const view = useSyncExternalStore(state.subscribe, state.getSnapshot, state.getSnapshot);
  return { state, view };
}

/** The last status the engine reported; the calling component redraws with each report. */
export function useVpnStatus(state: HomeViewState): VpnStatus | undefined {
  return useSyncExternalStore(state.subscribeStatus, state.getStatus, state.getStatus);
}
