import type { RouteName } from './navigation';

export const APP_NAME = 'Corvel VPN';

/** What each screen is called where the platform names it (the browser's page title). */
export const SCREEN_NAMES: Readonly<Record<RouteName, string>> = {
  HomeScreen: 'Welcome',
  LoginScreen: 'Sign In',
  SignUpScreen: 'Sign Up',
  ResetPassword: 'Reset Password',
  OtpVerify: 'Verify OTP',
  ForgetPassword: 'New Password',
  HomeView: 'VPN',
  Settings: 'Settings',
  ChangePassword: 'Change Password',
  FAQs: 'FAQs',
  About: 'About',
  TermsAndPrivacy: 'Terms & Privacy',
};

/** The page title of a screen: its name and the app's. */
export const screenTitle = (route: RouteName): string => `${SCREEN_NAMES[route]} – ${APP_NAME}`;
