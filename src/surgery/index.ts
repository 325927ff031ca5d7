// Surgery schedule: no one's first screen, so its screens load when one of them is first called.
import { onDemand, screen } from '../shell/history';
import { page } from '../shell/pages';

const screens = () => import('./screens');
onDemand(['surgeries', 'surgeryForm', 'roomForm'], screens);

/** The page, looked up at call time: the first call loads its module. */
const surgeries = () => screen('surgeries')?.();

page('surgeries', { open: () => surgeries() });
