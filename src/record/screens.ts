// The record, its photo screens and its care-plan screens, loaded together when one of them is
// first opened.
import './record';
import './prepare-photo';
import './show-photo';
import './compare-photos';
import './extras';
import './care-event-form';
import './assign-preparation';
