// Sign-in and patient identity: the sign-in screens, the session and its end, the unlock of
// the phone build and registration. The shell reaches them through its seams.
import { setUnauthorizedHandler } from '../api/api';
import { onDemand } from '../shell/history';
import { announce } from '../shell/notice';
import { plug } from '../shell/seams';
import './welcome';
import './login';
import './verify-code';
import { enter, signOut } from './enter';
import { logout } from './logout';
import { registerMessageNotifications, requestInitialNotificationPermission } from './message-notifications';
import { relockOnReturn } from './relock';
import { resumeLogin } from './resume-login';

// Only an account that has not registered yet needs the registration form: it loads when first shown.
onDemand('registration', () => import('./registration'));

plug('enter', enter);
plug('signOut', signOut);
plug('resumeLogin', resumeLogin);
plug('logout', logout);
plug('visibilityChanged', relockOnReturn);
plug('requestInitialNotificationPermission', requestInitialNotificationPermission);
plug('registerMessageNotifications', registerMessageNotifications);
// A 401 while a token is held ends the session on this device. The welcome screen then says
// why, whatever asked: a page load or the change watch would otherwise drop the server's text.
setUnauthorizedHandler((message) => {
  signOut();
  if (message) announce(message);
});
