import type { NativeStackNavigationOptions } from '@react-navigation/native-stack';

/** The phone draws the stack's native top bar, which has no landmarks to take part in. */
export const bannerHeader: Pick<NativeStackNavigationOptions, 'header'> = {};
