// The account screen and the app menu, loaded together when one of them is first opened.
import './account';
import './app-menu';
