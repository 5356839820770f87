// The screens that the browser fetches after the first one, as one chunk.
export { About } from './About';
export { ChangePassword } from './ChangePassword';
export { FAQs } from './FAQs';
export { ForgetPassword } from './ForgetPassword';
export { HomeView } from './HomeView';
export { LoginScreen } from './LoginScreen';
export { OtpVerify } from './OtpVerify';
export { ResetPassword } from './ResetPassword';
export { Settings } from './Settings';
export { SignUpScreen } from './SignUpScreen';
export { TermsAndPrivacy } from './TermsAndPrivacy';
