// The sign-in request that both the sign-in screen and the resend of the verification screen
// send, and the notes that name the fixed code a test server or the offline demo accepts.
import { api } from '../api/api';
import { runtime, testCode } from '../shell/config';
import { persian } from '../shell/dates';

import type { SignInAnswer } from '../../common/records';

export type { SignInAnswer } from '../../common/records';

/** The channel every sign-in request names: the owner portal or the app. */
export function signInChannel(): 'owner' | 'app' {
  return runtime.ownerMode ? 'owner' : 'app';
}

export function requestCode(phone: string): Promise<SignInAnswer> {
  return api('auth/request', { phone, channel: signInChannel() });
}

export function demoNote(): string {
  return `این نسخهٔ آزمایشی بدون اتصال به سرور است؛ کد ورود همیشه ${persian(testCode)} است.`;
}

export function testServerNote(): string {
  return `این سرور آزمایشی است و پیامکی فرستاده نمی‌شود؛ کد شش‌رقمی ${persian(testCode)} را وارد کنید.`;
}
