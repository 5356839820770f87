import { NavigationContainer } from '@react-navigation/native';
import {
  createNativeStackNavigator,
  type NativeStackNavigationOptions,
} from '@react-navigation/native-stack';
import { registerRootComponent } from 'expo';
import { StatusBar } from 'expo-status-bar';
import { useEffect, useState } from 'react';
import { View } from 'react-native';
import { SafeAreaProvider, type Metrics } from 'react-native-safe-area-context';

import { MessageBarProvider } from './components/MessageBar';
import type { RootStackParamList, RouteName } from './navigation';
import { DevGoogleChooserHost } from './platform/google/devGoogleSignIn';
import { errorText } from './platform/log/types';
import { PlatformProvider, type Platform } from './platform/Platform';
import { TOKEN_KEY } from './platform/store/types';
import {
  About,
  ChangePassword,
  FAQs,
  ForgetPassword,
  HomeScreen,
  HomeView,
  LoginScreen,
  OtpVerify,
  ResetPassword,
  Settings,
  SignUpScreen,
  TermsAndPrivacy,
} from './screens';
import { MainProvider, MainProviderContext } from './states/MainProvider';
import { colors, navigationTheme } from './theme';

const Stack = createNativeStackNavigator<RootStackParamList>();

/** The screens with a top bar: a centred title and the standard back control. */
const withTopBar = (title: string): NativeStackNavigationOptions => ({
  headerShown: true,
  title,
  headerTitleAlign: 'center',
  headerShadowVisible: false,
  headerStyle: { backgroundColor: colors.background },
  headerTintColor: colors.white,
  headerTitleStyle: { color: colors.white, fontWeight: '600' },
  headerBackButtonDisplayMode: 'minimal',
});

/** The first screen: the VPN home screen for a stored token of one character or more. */
export function _getHomeScreen(token: string | null | undefined): 'HomeView' | 'HomeScreen' {
  return token && token.length > 0 ? 'HomeView' : 'HomeScreen';
}

type FrameProps<R extends RouteName> = {
  platform: Platform;
  initialRouteName: R;
  initialParams?: RootStackParamList[R];
  safeAreaMetrics?: Metrics;
};

/** The app frame: providers, message bars and the one navigation stack. */
export function AppFrame<R extends RouteName>({
  platform,
  initialRouteName,
  initialParams,
  safeAreaMetrics,
}: FrameProps<R>) {
  // One MainProvider for the whole run, dropped with the root.
  const [mainProvider] = useState(() => new MainProvider());
  useEffect(() => () => mainProvider.dispose(), [mainProvider]);
  return (
    <SafeAreaProvider initialMetrics={safeAreaMetrics} style={{ backgroundColor: colors.background }}>
      <PlatformProvider platform={platform}>
        <MainProviderContext.Provider value={mainProvider}>
          <MessageBarProvider>
            <NavigationContainer theme={navigationTheme} documentTitle={{ formatter: () => '' }}>
              <StatusBar style="light" />
              <Stack.Navigator
                initialRouteName={initialRouteName}
                screenOptions={{ headerShown: false, contentStyle: { backgroundColor: colors.background } }}
              >
                <Stack.Screen name="HomeScreen" component={HomeScreen} />
                <Stack.Screen name="LoginScreen" component={LoginScreen} />
                <Stack.Screen name="SignUpScreen" component={SignUpScreen} />
                <Stack.Screen name="ResetPassword" component={ResetPassword} />
                <Stack.Screen
                  name="OtpVerify"
                  component={OtpVerify}
                  initialParams={initialRouteName === 'OtpVerify' ? (initialParams as never) : undefined}
                />
                <Stack.Screen
                  name="ForgetPassword"
                  component={ForgetPassword}
                  initialParams={initialRouteName === 'ForgetPassword' ? (initialParams as never) : undefined}
                />
                <Stack.Screen name="HomeView" component={HomeView} />
                <Stack.Screen name="Settings" component={Settings} options={withTopBar('Settings')} />
                <Stack.Screen
                  name="ChangePassword"
                  component={ChangePassword}
                  options={withTopBar('Change Password')}
                />
                <Stack.Screen name="FAQs" component={FAQs} options={withTopBar('FAQs')} />
                <Stack.Screen name="About" component={About} options={withTopBar('About')} />
                <Stack.Screen
                  name="TermsAndPrivacy"
                  component={TermsAndPrivacy}
                  options={withTopBar('Terms & Privacy')}
                />
              </Stack.Navigator>
            </NavigationContainer>
            <DevGoogleChooserHost />
          </MessageBarProvider>
        </MainProviderContext.Provider>
      </PlatformProvider>
    </SafeAreaProvider>
  );
}

/** The application root; `token` is the access token read at start-up and never changes. */
export function MyApp({ token, platform }: { token: string | null; platform: Platform }) {
  return <AppFrame platform={platform} initialRouteName={_getHomeScreen(token)} />;
}

/** Reads the stored access token; a store that fails is logged and counts as no token. */
export async function readStoredToken(platform: Platform): Promise<string | null> {
  try {
    return await platform.store.getItem(TOKEN_KEY);
  } catch (error) {
    platform.log.log(`Error initializing shared preferences: ${errorText(error)}`);
    return null;
  }
}

/** Start-up: the store is read before the first screen is chosen. */
export function StartUp({ platform }: { platform: Platform }) {
  const [token, setToken] = useState<string | null | undefined>(undefined);
  useEffect(() => {
    void readStoredToken(platform).then(setToken);
  }, [platform]);
  if (token === undefined) return <View style={{ flex: 1, backgroundColor: colors.background }} />;
  return <MyApp token={token} platform={platform} />;
}

/** Binds the app to the platform; `platform` is every service of this build. */
export function main(platform: Platform): void {
  registerRootComponent(() => <StartUp platform={platform} />);
}
