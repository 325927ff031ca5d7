// Sign-in and patient identity. Until the sign-in screens exist the app says it is starting.
import { h } from '../shell/el';
import { transition } from '../shell/kit';
import { plug } from '../shell/seams';

plug('resumeLogin', () => transition('', [h('p', { class: 'status', role: 'status' }, 'برنامه در حال آماده شدن است…')]));
