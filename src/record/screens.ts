// The record and its photo screens, loaded together when a record is first opened.
import './record';
import './prepare-photo';
import './show-photo';
import './compare-photos';
