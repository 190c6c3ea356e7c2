import { Nav } from '../../common/Nav';
import { showModal } from '../../platform/feedback';

const LOGIN_ROUTE = '/subpkg-member/login/login';

/**
 * Tells a user whose sign-in the service no longer honours (the access token expired and the
 * refresh was refused) that they are signed out, and offers the login screen.
 */
export async function announceExpiredSignIn(): Promise<void> {
  const answer = await showModal({ content: '登录已过期，请重新登录', confirmText: '去登录', cancelText: '稍后' }).catch(() => ({
    confirm: false,
  }));
  if (answer.confirm) await Nav.to(LOGIN_ROUTE);
}
