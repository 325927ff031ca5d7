// Account and administration: the account page and the app menu load on first use, so the
// patient's first screen does not carry them. The header's menu button finds the menu by name.
import { onDemand, screen } from '../shell/history';
import { page } from '../shell/pages';

const screens = () => import('./screens');
onDemand(['account', 'appMenu'], screens);

page('account', { open: () => screen('account')?.() });
