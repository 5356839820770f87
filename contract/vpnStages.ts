/** Every stage a VPN engine can report, whatever runs the tunnel. */
export const VPN_STAGES = [
  'prepare',
  'authenticating',
  'connecting',
  'authentication',
  'connected',
  'disconnected',
  'disconnecting',
  'denied',
  'error',
  'wait_connection',
  'vpn_generate_config',
  'get_config',
  'tcp_connect',
  'udp_connect',
  'assign_ip',
  'resolve',
  'exiting',
  'unknown',
] as const;

export type VpnStage = (typeof VPN_STAGES)[number];

export type VpnStatus = {
  /** Time since the tunnel came up, "hh:mm:ss". */
  readonly duration: string;
  readonly byteIn?: number;
  readonly byteOut?: number;
};

export const EMPTY_STATUS: VpnStatus = { duration: '00:00:00' };

/** Formats whole seconds as "hh:mm:ss". */
export function formatDuration(totalSeconds: number): string {
  const s = Math.max(0, Math.floor(totalSeconds));
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(Math.floor(s / 3600))}:${two(Math.floor((s % 3600) / 60))}:${two(s % 60)}`;
}
