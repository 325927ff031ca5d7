// Deployment setting: the public guide on preparing for surgery that the record's general
// checklist cites. A practice may point it at another public health service's page.
export const surgeryGuideUrl = 'https://www.nhs.uk/conditions/having-surgery/';
