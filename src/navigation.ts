/*
 * Ties route names to their parameters in one type, from which the screen props and the navigation
 * hook take their checking.
 */
import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp, NativeStackScreenProps } from '@react-navigation/native-stack';

/** Every screen with its parameters. Parameters never end up in a web address. */
export type RootStackParamList = {
  HomeView: undefined;
  HomeScreen: undefined;
  LoginScreen: undefined;
  SignUpScreen: undefined;
  ResetPassword: undefined;
  OtpVerify: { email: string };
  /**
   * Both values are required, so the compiler refuses a typed navigation to this route without
   * them.
   */
  ForgetPassword: { email: string; code: string };
  ChangePassword: undefined;
  Settings: undefined;
  FAQs: undefined;
  About: undefined;
  TermsAndPrivacy: undefined;
};

export type RouteName = keyof RootStackParamList;

export type ScreenProps<R extends RouteName> = NativeStackScreenProps<RootStackParamList, R>;
export type AppNavigation = NativeStackNavigationProp<RootStackParamList>;

export function useAppNavigation(): AppNavigation {
  // The type argument is a compile-time claim; nothing checks it at run time.
  return useNavigation<AppNavigation>();
}
