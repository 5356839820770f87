import { SimulatedVpn } from './SimulatedVpn';
import type { CreateVpnEngine } from './types';

/** The web build's engine: a simulated tunnel, one for the whole page. */
const simulated = new SimulatedVpn();

export const createVpnEngine: CreateVpnEngine = simulated.createEngine;
