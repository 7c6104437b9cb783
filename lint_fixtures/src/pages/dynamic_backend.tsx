// A page that loads a backend on demand: an implementation, a seam and a path made at run time.
export const store = () => import('../platform/document_store/embedded');
export const auth = () => import('../platform/auth/auth_client');
export const any = (name: string) => import(`../platform/${name}`);
