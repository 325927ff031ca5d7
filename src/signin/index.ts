// Sign-in and patient identity: the sign-in screens, the session and its end, the unlock of
// the phone build and registration. The shell reaches them through its seams.
import { setUnauthorizedHandler } from '../api/api';
import { plug } from '../shell/seams';
import './welcome';
import './login';
import './verify-code';
import './registration';
import { enter, signOut } from './enter';
import { logout } from './logout';
import { relockOnReturn } from './relock';
import { resumeLogin } from './resume-login';

plug('enter', enter);
plug('signOut', signOut);
plug('resumeLogin', resumeLogin);
plug('logout', logout);
plug('visibilityChanged', relockOnReturn);
// A 401 while a token is held ends the session on this device.
setUnauthorizedHandler(() => signOut());
