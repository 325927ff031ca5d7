// Sign-in and patient identity: the sign-in screens, the session and its end, the unlock of
// the phone build and registration. The shell reaches them through its seams.
import { setUnauthorizedHandler } from '../api/api';
import { plug } from '../shell/seams';
import './welcome';
import './login';
import './verify-code';
import './registration';
import { resumeLogin } from './resume-login';
import { enter, signOut } from './session';
import { logout } from './logout';

plug('enter', enter);
plug('signOut', signOut);
plug('resumeLogin', resumeLogin);
plug('logout', logout);
// A 401 while a token is held ends the session on this device.
setUnauthorizedHandler(() => signOut());
