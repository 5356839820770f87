/**
 * What the helper tells the pages that listen: the stage as it changes, at a rate they can
 * take (StageThrottle), and the status once a second while a tunnel is anything but
 * disconnected, and once more when it is.
 */
import type { VpnStage, VpnStatus } from '@corvel/contract';
import { StageThrottle } from './StageThrottle';

export type HelperListener = {
  stage: (stage: VpnStage, text: string) => void;
  status: (status: VpnStatus) => void;
};

export class PageReports {
  private current: VpnStage = 'disconnected';
  private readonly listeners = new Set<HelperListener>();
  private timer: ReturnType<typeof setInterval> | undefined;
  private readonly stages = new StageThrottle<VpnStage>((stage) => {
    this.onSent(stage);
    for (const listener of [...this.listeners]) listener.stage(stage, stage);
  });

  constructor(
    private readonly status: () => VpnStatus,
    private readonly intervalMs: number,
    private readonly onSent: (stage: VpnStage) => void = () => undefined,
  ) {}

  get stage(): VpnStage {
    return this.current;
  }

  subscribe(listener: HelperListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  setStage(stage: VpnStage): void {
    this.current = stage;
    this.stages.push(stage);
    if (stage === 'disconnected') {
      clearInterval(this.timer);
      this.timer = undefined;
      this.broadcastStatus();
    } else if (!this.timer) {
      this.timer = setInterval(() => this.broadcastStatus(), this.intervalMs);
      this.timer.unref?.();
    }
  }

  /** Stops reporting and forgets every listener. */
  close(): void {
    clearInterval(this.timer);
    this.timer = undefined;
    this.stages.cancel();
    this.listeners.clear();
  }

  private broadcastStatus() {
    const status = this.status();
    for (const listener of [...this.listeners]) listener.status(status);
  }
}
