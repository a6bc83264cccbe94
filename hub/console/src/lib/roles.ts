export type Role = 'owner' | 'admin' | 'operator' | 'viewer';

const ORDER: Role[] = ['owner', 'admin', 'operator', 'viewer'];

/** Whether someone of `role` may do what `needed` may; the hub checks it again on every call. */
export const may = (role: Role | undefined, needed: Role) =>
  !!role && ORDER.indexOf(role) <= ORDER.indexOf(needed);
