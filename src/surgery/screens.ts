// The surgery page and its two forms, loaded together when the page is first opened.
import './surgeries';
import './surgery-form';
import './room-form';
