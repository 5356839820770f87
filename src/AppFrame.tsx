import {
  DarkTheme,
  NavigationContainer,
  useNavigationContainerRef,
  type NavigationState,
  type Theme,
} from '@react-navigation/native';
import {
  createNativeStackNavigator,
  type NativeStackNavigationOptions,
} from '@react-navigation/native-stack';
import { StatusBar } from 'expo-status-bar';
import { useEffect } from 'react';
import { Platform as ReactNativePlatform } from 'react-native';

import { bannerHeader } from './components/bannerHeader';
import { attachStack, stackChanged } from './browserHistory';

import { MessageBarProvider } from './components/MessageBar';
import { useScreenMain } from './components/ScreenMain';
import type { RootStackParamList, RouteName } from './navigation';
import { SCREEN_NAMES, screenTitle } from './screenTitles';
import { PlatformProvider, type Platform } from './platform/Platform';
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
import { useAimedNavigation } from './screens/useAimedNavigation';
import { colors } from './theme';

/** The landing screen on the stack (at start inside the frame, after sign-out): its links replace its own route. */
function LandingOnStack() {
  return <HomeScreen navigation={useAimedNavigation()} main={useScreenMain()} />;
}

/** In the browser the top bars use the same face as every other text of the app. */
const WEB_FONT = '-apple-system, BlinkMacSystemFont, "Segoe UI", Roboto, Helvetica, Arial, sans-serif';
const fonts: Theme['fonts'] =
  ReactNativePlatform.OS === 'web'
    ? {
        regular: { fontFamily: WEB_FONT, fontWeight: '400' },
        medium: { fontFamily: WEB_FONT, fontWeight: '500' },
        bold: { fontFamily: WEB_FONT, fontWeight: '600' },
        heavy: { fontFamily: WEB_FONT, fontWeight: '700' },
      }
    : DarkTheme.fonts;

/** The toolkit's default theme with the app's page background. */
export const navigationTheme: Theme = {
  ...DarkTheme,
  fonts,
  colors: {
    ...DarkTheme.colors,
    background: colors.background,
    card: colors.background,
    primary: colors.violet,
  },
};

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
  ...bannerHeader,
});

export type AppFrameProps<R extends RouteName = RouteName> = {
  platform: Platform;
  initialRouteName: R;
  initialParams?: RootStackParamList[R];
};

/**
 * The app frame: the platform services, the message bars and the one navigation stack.
 * The root above it holds the shared MainProvider and the safe-area metrics.
 */
export function AppFrame<R extends RouteName>({
  platform,
  initialRouteName,
  initialParams,
}: AppFrameProps<R>) {
  const navigation = useNavigationContainerRef<RootStackParamList>();
  // The browser's Back pops this stack; its history follows every push, replace and pop.
  useEffect(() => {
    attachStack({ goBack: () => navigation.goBack() });
    return () => attachStack(undefined);
  }, [navigation]);
  const mirror = (state: NavigationState | undefined) => {
    if (state) stackChanged(state.routes.map((route) => route.key));
  };
  return (
    <PlatformProvider platform={platform}>
      <MessageBarProvider>
        <NavigationContainer
          ref={navigation}
          onReady={() => mirror(navigation.getRootState())}
          onStateChange={(state) => mirror(state as NavigationState | undefined)}
          theme={navigationTheme}
          documentTitle={{
            formatter: (_options, route) =>
              screenTitle((route?.name as RouteName | undefined) ?? initialRouteName),
          }}
        >
          <StatusBar style="light" />
          <Stack.Navigator
            initialRouteName={initialRouteName}
            // Every screen has its name as its title, even without a top bar: the back control of
            // the screen above it is announced by that name.
            screenOptions={({ route }) => ({
              headerShown: false,
              title: SCREEN_NAMES[route.name],
              contentStyle: { backgroundColor: colors.background },
            })}
          >
            <Stack.Screen name="HomeScreen" component={LandingOnStack} />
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
            <Stack.Screen name="Settings" component={Settings} options={withTopBar(SCREEN_NAMES.Settings)} />
            <Stack.Screen
              name="ChangePassword"
              component={ChangePassword}
              options={withTopBar(SCREEN_NAMES.ChangePassword)}
            />
            <Stack.Screen name="FAQs" component={FAQs} options={withTopBar(SCREEN_NAMES.FAQs)} />
            <Stack.Screen name="About" component={About} options={withTopBar(SCREEN_NAMES.About)} />
            <Stack.Screen
              name="TermsAndPrivacy"
              component={TermsAndPrivacy}
              options={withTopBar(SCREEN_NAMES.TermsAndPrivacy)}
            />
          </Stack.Navigator>
        </NavigationContainer>
        {platform.google.Host ? <platform.google.Host /> : null}
      </MessageBarProvider>
    </PlatformProvider>
  );
}
