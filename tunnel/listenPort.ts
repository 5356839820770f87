/**
 * Which port the helper listens on. Where the machine allows it, one below
 * net.ipv4.ip_unprivileged_port_start, which only root can take: no other account can sit on
 * the pairing's port while the helper is down (the pairing proof keeps such a stand-in from
 * passing for the helper anyway; this is the second layer).
 */
import { readFileSync } from 'node:fs';

/** The kernel's default: ports below 1024 are root's. */
export const DEFAULT_UNPRIVILEGED_START = 1024;

/** The lowest port that any account may take, as the kernel says (1024 when it cannot be read). */
export function unprivilegedPortStart(
  read = () => readFileSync('/proc/sys/net/ipv4/ip_unprivileged_port_start', 'utf8'),
): number {
  try {
    const value = Number(read().trim());
    return Number.isInteger(value) && value >= 0 ? value : DEFAULT_UNPRIVILEGED_START;
  } catch {
    return DEFAULT_UNPRIVILEGED_START;
  }
}

/**
 * The ports to try, in order: the one asked for, or for 0 (any free port) a few from below the
 * bound in a random order, and then any free one. With the lines to log about them.
 */
export function portsToTry(asked: number, bound: number): { ports: number[]; notes: string[] } {
  const notes: string[] = [];
  if (bound < DEFAULT_UNPRIVILEGED_START)
    notes.push(
      `this machine lowers net.ipv4.ip_unprivileged_port_start to ${bound}: ports from ${bound} up are open to every account`,
    );
  if (asked !== 0) {
    if (asked >= bound)
      notes.push(
        `port ${asked} is not below net.ipv4.ip_unprivileged_port_start (${bound}): another account can take it while the helper is down (the pairing proof still tells its pages apart)`,
      );
    return { ports: [asked], notes };
  }
  const low = Math.max(1, Math.min(bound, 1024) - 400);
  const range = Array.from({ length: Math.max(0, Math.min(bound, 1024) - low) }, (_, i) => low + i);
  for (let i = range.length - 1; i > 0; i--) {
    const j = Math.floor(Math.random() * (i + 1));
    [range[i], range[j]] = [range[j]!, range[i]!];
  }
  if (range.length === 0) notes.push('no port is reserved to root on this machine: any free port is taken');
  return { ports: [...range.slice(0, 40), 0], notes };
}
