// The owner's tools: the screens load on first use; the background security check is part of
// start-up, so it is plugged in here.
import { onDemand, screen } from '../shell/history';
import { page } from '../shell/pages';
import { plug } from '../shell/seams';
import { checkClinicIntegrity, renderSecurityBanner, startIntegrityChecks } from './monitor';

const screens = () => import('./screens');
onDemand(['staff', 'auditLog', 'birthdaySettings', 'securityStatus'], screens);

page('staff', { open: () => screen('staff')?.(0) });
page('audit', { open: () => screen('auditLog')?.(0) });

plug('startIntegrityChecks', startIntegrityChecks);
plug('checkClinicIntegrity', checkClinicIntegrity);
plug('renderSecurityBanner', renderSecurityBanner);
