// The version of the care terms a patient accepts at registration. The app sends it with the
// form; the server refuses any other, so a change of the terms asks every patient again.
export const careConsentVersion = 'care-v3';
