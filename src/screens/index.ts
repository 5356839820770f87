// Every screen, loaded with the app. The web build defers all but the landing screen
// (index.web.ts).
export { About } from './About';
export { ChangePassword } from './ChangePassword';
export { FAQs } from './FAQs';
export { ForgetPassword } from './ForgetPassword';
export { HomeScreen } from './HomeScreen';
export { HomeView } from './HomeView';
export { LoginScreen } from './LoginScreen';
export { OtpVerify } from './OtpVerify';
export { ResetPassword } from './ResetPassword';
export { Settings } from './Settings';
export { SignUpScreen } from './SignUpScreen';
export { TermsAndPrivacy } from './TermsAndPrivacy';
