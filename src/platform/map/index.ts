/*
 * Meets the map contract with a plain View, dropping any token.
 */
import { View } from 'react-native';

import type { MapService } from './types';

export const mapService: MapService = {
  async setAccessToken() {},
  MapView: View as unknown as MapService['MapView'],
};
