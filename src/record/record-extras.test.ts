// The record and its extras section together: the extras read goes out beside the record's own
// reads, fills the section once it is drawn, and ends with the screen it was asked for.
import { describe, expect, it, vi } from 'vitest';
import type { Extras } from '../../common/records';
import { installClinicNavigation } from '../shell/history';
import { transition } from '../shell/screen';
import { session } from '../shell/state';
import { completePatient } from '../testing/accounts';
import { fakeServer } from '../testing/fake-server';
import './extras';
import { record } from './record';
import type { CareAnswer, PatientRecord } from './tables';

const server = fakeServer();
/**
 * The id matches the session user's id set in the tests, so the record opens as the patient's own.
 */
const patient: PatientRecord = { id: 7, first_name: 'سارا', last_name: 'احمدی', phone: '09121111111', national_id: '0012345679', birth_date: '1990-04-12', conditions: '', medications: '', allergies: '', photos: [] };
const care: CareAnswer = { photos: [], preparations: [], events: [], medications: '', conditions: '' };
const extras: Extras = { checked: [1], documents: [{ id: 3, kind: 'blood', name: 'آزمایش آذر.jpg' }] };
const extrasCalls = () => server.calls.filter((call) => call.path === 'patients/7/extras');
const documents = () => Array.from(document.querySelectorAll('#patient-extras [data-document]'), (button) => button.textContent);

describe('the record\'s extras', () => {
  it('are asked with the record, before either answers, and fill the section from that one answer', async () => {
    installClinicNavigation();
    session.user = { ...completePatient, id: 7 };
    // Holding all three reads keeps each one unanswered until the test resolves it, so the
    // requests can be counted before any answer and the answers can come in a chosen order.
    const [own, plan, asked] = [server.hold('patients/7'), server.hold('patients/7/care'), server.hold('patients/7/extras')];
    void record(7, 'record');
    await vi.waitFor(() => expect(server.paths()).toEqual(['patients/7', 'patients/7/care', 'patients/7/extras']));
    // The extras answer arrives first, while there is still no section to fill. It has to be kept
    // until the record is drawn, because the test expects no second request for it.
    asked.resolve(extras);
    own.resolve(patient);
    plan.resolve(care);
    await vi.waitFor(() => expect(documents()).toEqual(['آزمایش خون · آزمایش آذر.jpg']));
    expect(extrasCalls()).toHaveLength(1);
    expect(extrasCalls()[0].signal?.aborted).toBe(false);
  });

  it.each([
    { left: 'before the record is drawn', drawn: false },
    { left: 'once the record is drawn', drawn: true },
  ])('end when the user moves on $left', async ({ drawn }) => {
    installClinicNavigation();
    session.user = { ...completePatient, id: 7 };
    const [own, plan] = [server.hold('patients/7'), server.hold('patients/7/care')];
    // This read is never answered, so an aborted signal can come from leaving the screen and not
    // from a finished request.
    server.hold('patients/7/extras');
    const done = record(7, 'record');
    await vi.waitFor(() => expect(extrasCalls()).toHaveLength(1));
    if (drawn) {
      own.resolve(patient);
      plan.resolve(care);
      await vi.waitFor(() => expect(document.getElementById('patient-extras')).not.toBeNull());
      // Drawing the record must not end the read by itself; without this check the final one could
      // pass for the wrong reason.
      expect(extrasCalls()[0].signal?.aborted).toBe(false);
    }
    transition('home', 'جای دیگر');
    // When the record was not yet drawn, these late answers let its load run to the end, so that
    // awaiting done can finish. The record must then leave the new screen's text in place.
    own.resolve(patient);
    plan.resolve(care);
    await done;
    expect(extrasCalls()[0].signal?.aborted).toBe(true);
    expect(document.getElementById('view')!.textContent).toContain('جای دیگر');
    expect(document.getElementById('patient-extras')).toBeNull();
  });
});
