export { createWebVpnEngine as createVpnEngine } from './WebVpnEngine';
