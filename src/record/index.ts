// Patient record: no one's first screen, so its screens load when one of them is first called.
import { onDemand, screen } from '../shell/history';
import { page } from '../shell/pages';
import { session } from '../shell/state';

const screens = () => import('./screens');
onDemand(['record', 'preparePhoto', 'showPhoto', 'comparePhotos', 'careEventForm', 'assignPreparation'], screens);
// The practice's settings are the doctor's and the owner's, apart from any record.
onDemand('clinicSettings', () => import('./clinic-settings'));

// A patient's own record, under the bar's record entry.
page('record', {
  open: () => {
    const id = session.user?.id;
    if (typeof id === 'number') screen('record')?.(id, 'record');
  },
});
