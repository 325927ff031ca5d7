// The clinic settings' read: the places and the approved checklist texts. The account page
// begins it once painted, for whom it offers the settings, so that they open with no wait.
import { api } from '../api/api';
import type { AheadRead } from '../shell/read-ahead';
import type { ChecklistTemplate, Location } from '../../common/records';

export const clinicSettingsRead: AheadRead<[Location[], ChecklistTemplate[]]> = {
  key: 'clinic-settings',
  read: (signal, ahead) =>
    Promise.all([api('locations', undefined, { signal, background: ahead }), api('preparation/templates', undefined, { signal, background: ahead })]),
};
