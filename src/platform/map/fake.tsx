import { View } from 'react-native';

import type { MapService } from './types';

export class FakeMapService implements MapService {
  readonly calls: string[] = [];
  async setAccessToken(token: string) {
    this.calls.push(`setAccessToken ${token}`);
  }
  MapView = (() => <View testID="map-view" />) as unknown as MapService['MapView'];
}
