// The staff's day: the first page of secretary, doctor and owner, yet loaded on first use, so
// the patient's first screen does not carry it.
import { onDemand, screen } from '../shell/history';
import { page } from '../shell/pages';

const screens = () => import('./screens');
onDemand(['dashboard', 'reminderQueue'], screens);

page('dashboard', { open: () => screen('dashboard')?.() });
