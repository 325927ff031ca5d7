// Small shared pieces of the sign-in screen tests.
export { completePatient } from '../testing/accounts';

export const view = () => document.getElementById('view')!;
export const byId = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
export const notice = () => document.getElementById('notice')!.textContent;
