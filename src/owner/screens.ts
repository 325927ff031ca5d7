// The owner's screens, loaded together on first use.
export { auditLog } from './audit-log';
export { birthdaySettings } from './birthdays';
export { securityStatus } from './security';
export { staff } from './staff';
