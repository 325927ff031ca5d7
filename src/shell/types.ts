// The account record and role keys are the API's own, shared with the server.
export type { Account as User, Role } from '../../common/records';
