import { useEffect, useState, useSyncExternalStore } from 'react';

import { useMessageBar } from '../../components/MessageBar';
import { getConfig } from '../../config';
import { createVpnConfig, VPN_CATALOGUE, type VpnConfig } from '../../models/VpnConfig';
import { errorText } from '../../platform/log/types';
import type { Platform } from '../../platform/Platform';
import { usePlatform } from '../../platform/Platform';
import {
  VpnPermissionRefused,
  type VpnEngine,
  type VpnStage,
  type VpnStatus,
} from '../../platform/vpn/types';
import { useMainProviderOnce, type MainProvider } from '../../states/MainProvider';
import { useMounted } from '../../states/useMounted';

/** What the home screen draws; a new object after every change. The status is apart: see `subscribeStatus`. */
export type HomeViewSnapshot = {
  readonly granted: boolean;
  readonly vpnList: readonly VpnConfig[];
  readonly selectedVpn: VpnConfig | undefined;
  readonly isExpanded: boolean;
  /** The region of the tunnel that is up or being set up, where it is known. */
  readonly tunnelVpn: VpnConfig | undefined;
  /** A connect has been asked and the tunnel is not up yet; it ends at "connected" or at a tap. */
  readonly connecting: boolean;
  /** The last milestone of the connection in words, for screen readers ("Connected to Japan"). */
  readonly announcement: string;
};

export const REFRESH_MS = 2000;

/**
 * The store key of the region of the tunnel that is up or on its way: a restarted app shows it
 * in the chooser while that tunnel is up. Removed once the tunnel is reported down.
 */
export const TUNNEL_REGION_KEY = 'corvel.tunnelRegion';

/** The stages in which a tunnel is on its way up (or back up after a drop). */
const SETTING_UP: ReadonlySet<VpnStage> = new Set<VpnStage>([
  'prepare',
  'authenticating',
  'connecting',
  'authentication',
  'wait_connection',
  'vpn_generate_config',
  'get_config',
  'tcp_connect',
  'udp_connect',
  'assign_ip',
  'resolve',
]);
/** Stages after which a connect is over without a tunnel: the person hears no "cannot be reached". */
const ATTEMPT_ENDS: ReadonlySet<VpnStage> = new Set<VpnStage>([
  'connected',
  'disconnected',
  'denied',
  'error',
]);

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
  tunnelVpn: VpnConfig | undefined;
  announcement = '';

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
  /** The connect under way: its region and the timer that says when it has taken too long. */
  private attempt: { vpn: VpnConfig; timer: ReturnType<typeof setTimeout>; underWay: boolean } | undefined;
  /** The last stage reported, as far as the announcements need it. */
  private lastStage: VpnStage | undefined;
  /** The catalogue has been read and its first selection made. */
  private catalogueReady = false;
  /** The person has chosen a region on this screen. */
  private picked = false;
  /** The stored region of the tunnel: undefined while being read. */
  private storedRegion: string | null | undefined;
  private regionRestored = false;
  private snapshot: HomeViewSnapshot;
  private readonly listeners = new Set<Listener>();
  private readonly statusListeners = new Set<Listener>();

  constructor(
    private readonly platform: Pick<Platform, 'createVpnEngine' | 'assets' | 'log' | 'store'>,
    private readonly provider: MainProvider,
    /** Whether the screen is still shown: a permission answer that arrives after it has gone opens no tunnel. */
    private readonly isShown: () => boolean = () => true,
    /** Tells the person, once per connect, that the region's server has not answered in time. */
    private readonly tellUnreachable: (vpn: VpnConfig) => void = () => undefined,
    private readonly connectTimeoutMs: number = getConfig().connectTimeoutMs,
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
      this.follow(stage);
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
        this.follow(stage);
        if (stage === 'disconnected') this.prepareNext();
      },
      lastStatus: onStatus,
    });
    void this.initVpn();
    platform.store.getItem(TUNNEL_REGION_KEY).then(
      (region) => {
        this.storedRegion = region;
        this.restoreTunnelRegion();
      },
      () => {
        this.storedRegion = null;
      },
    );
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
      this.catalogueReady = true;
      this.restoreTunnelRegion();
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
    // A tap ends the attempt: the person has answered, no bar comes after it.
    this.endAttempt();
    this.redraw();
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
      this.beginAttempt(vpn);
      await this.engine.connect(vpn.config, vpn.country, connectOptions(vpn));
    } catch (error) {
      this.attemptFailed(vpn);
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
    this.endAttempt();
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
    if (stage === 'disconnected') {
      this.forgetTunnel();
      this.engine.release();
    }
  }

  /** Pull-to-refresh: waits and changes nothing. */
  _refresh = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, REFRESH_MS));

  toggleExpanded = (): void => {
    this.isExpanded = !this.isExpanded;
    this.redraw();
  };

  /** Picks the region for the next connect; an open tunnel stays where it is. */
  selectVpn = (vpn: VpnConfig): void => {
    this.picked = true;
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

  /** A connect is asked for the region: it is the tunnel's region from now on, and the clock runs. */
  private beginAttempt(vpn: VpnConfig): void {
    this.endAttempt();
    const timer = setTimeout(() => {
      this.announcement = `${vpn.country} cannot be reached`;
      this.redraw();
      this.tellUnreachable(vpn);
    }, this.connectTimeoutMs);
    this.attempt = { vpn, timer, underWay: false };
    this.tunnelVpn = vpn;
    this.announcement = `Connecting to ${vpn.country}`;
    this.platform.store
      .setItem(TUNNEL_REGION_KEY, vpn.country)
      .catch((error: unknown) =>
        this.platform.log.log(`Error storing the tunnel's region: ${errorText(error)}`),
      );
    this.redraw();
  }

  /** The connect call failed: whatever the engine reports next holds, the attempt is over. */
  private attemptFailed(vpn: VpnConfig): void {
    if (this.attempt?.vpn !== vpn) return;
    this.endAttempt();
    if (this.provider.stage === 'disconnected') {
      this.forgetTunnel();
      this.announcement = 'Disconnected';
    }
    if (this.isShown()) this.redraw();
  }

  private endAttempt(): void {
    if (!this.attempt) return;
    clearTimeout(this.attempt.timer);
    this.attempt = undefined;
  }

  private forgetTunnel(): void {
    const known = this.tunnelVpn !== undefined || this.storedRegion != null;
    this.tunnelVpn = undefined;
    this.storedRegion = null;
    if (known) this.platform.store.removeItem(TUNNEL_REGION_KEY).catch(() => undefined);
  }

  /** Follows each reported stage for the attempt, the tunnel's region and the announcements. */
  private follow(stage: VpnStage): void {
    const before = this.lastStage;
    this.lastStage = stage;
    // An engine may repeat "disconnected" as it starts on a connect: only once it has reported
    // the connect under way does "disconnected" mean that it is over.
    if (stage === 'disconnected' && this.attempt && !this.attempt.underWay) return;
    if (this.attempt && stage !== 'disconnected') this.attempt.underWay = true;
    if (ATTEMPT_ENDS.has(stage)) this.endAttempt();
    this.restoreTunnelRegion();
    const region = this.tunnelVpn ? ` to ${this.tunnelVpn.country}` : '';
    if (stage === 'connected') {
      if (before !== 'connected') this.announcement = `Connected${region}`;
    } else if (stage === 'disconnected') {
      this.forgetTunnel();
      if (before !== undefined && before !== 'disconnected') this.announcement = 'Disconnected';
    } else if (before === 'connected' && SETTING_UP.has(stage)) {
      // The tunnel dropped and the engine is bringing it back.
      this.announcement = `Connecting${region}`;
    }
    this.redraw();
  }

  /**
   * Once the catalogue, the stored region and the first stage are known: a tunnel that is up
   * (or on its way) when the screen opens is shown with its region, in the chooser too unless
   * the person has chosen another one already.
   */
  private restoreTunnelRegion(): void {
    if (this.regionRestored || !this.catalogueReady || this.storedRegion === undefined) return;
    if (this.lastStage === undefined) return;
    this.regionRestored = true;
    // A record left from a tunnel that is down by now (the app was stopped) goes.
    if (this.lastStage === 'disconnected') {
      if (this.storedRegion) this.forgetTunnel();
      return;
    }
    if (this.tunnelVpn || !this.storedRegion) return;
    const vpn = this.vpnList.find((entry) => entry.country === this.storedRegion);
    if (!vpn) return;
    this.tunnelVpn = vpn;
    if (!this.picked) this.selectedVpn = vpn;
    this.redraw();
  }

  private takeSnapshot(): HomeViewSnapshot {
    return {
      granted: this.granted,
      vpnList: this.vpnList,
      selectedVpn: this.selectedVpn,
      isExpanded: this.isExpanded,
      tunnelVpn: this.tunnelVpn,
      connecting: this.attempt !== undefined,
      announcement: this.announcement,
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
  const bar = useMessageBar();
  const [state] = useState(
    () =>
      new HomeViewState(platform, provider, mounted, (vpn) =>
        bar.show(`${vpn.country} cannot be reached`, 'Try another region, or tap the button to stop trying.'),
      ),
  );
  useEffect(() => () => state.release(), [state]);
  const view = useSyncExternalStore(state.subscribe, state.getSnapshot, state.getSnapshot);
  return { state, view };
}

/** The last status the engine reported; the calling component redraws with each report. */
export function useVpnStatus(state: HomeViewState): VpnStatus | undefined {
  return useSyncExternalStore(state.subscribeStatus, state.getStatus, state.getStatus);
}
