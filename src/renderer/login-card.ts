// The login card: a user's log-in, the sync of their instruments, then the panels again.
import type { PageBridge } from './bridge-client.js';
import { byId } from './dom.js';
import { errorText } from './format.js';

/**
 * Drives the login form from its opening to a refreshed main screen. A submit sends `login`,
 * passes the token of the answer on to `syncInstruments`, closes the card and then runs the
 * caller's `refreshPanels`. A failed login leaves the card open with the reason in the alert,
 * while a failed sync is only logged. The bridge is fetched through `getBridge` at each request,
 * so the card can be wired before a connection exists.
 */
export const LOGIN_EMPTY = 'Por favor ingresa usuario y contraseña.';

export interface LoginCard {
  /** Shows the card; with a user name (a login to renew) the cursor waits in "Contraseña". */
  open(username?: string): void;
}

export function wireLoginCard(getBridge: () => PageBridge, refreshPanels: () => Promise<void>): LoginCard {
  const loginCard = byId('login-card');
  const loginAlert = byId('login-alert');
  const loginUser = byId<HTMLInputElement>('login-username');
  const loginPassword = byId<HTMLInputElement>('login-password');
  const loginSubmit = byId<HTMLButtonElement>('login-submit');

  function setAlert(text: string): void {
    loginAlert.textContent = text;
    loginAlert.className = text ? 'alert alert-danger my-2 py-2' : 'my-2';
  }

  function hideLogin(): void {
    loginCard.classList.add('d-none');
    setAlert('');
    loginUser.value = '';
    loginPassword.value = '';
  }

  function open(username?: string): void {
    loginCard.classList.remove('d-none');
    if (username) {
      loginUser.value = username;
      loginPassword.focus();
    } else loginUser.focus();
  }

  byId('connect-button').addEventListener('click', () => open());
  byId('login-cancel').addEventListener('click', hideLogin);
  byId('login-form').addEventListener('submit', async (event) => {
    event.preventDefault();
    // The name is trimmed, but the password goes out exactly as typed, because spaces may be part
    // of it.
    const username = loginUser.value.trim();
    const password = loginPassword.value;
    if (!username || !password) {
      setAlert(LOGIN_EMPTY);
      return;
    }
    loginSubmit.disabled = true;
    loginSubmit.textContent = 'Iniciando sesión...';
    setAlert('');
    try {
      const answer = (await getBridge().request('login', { username, password })) as { token?: unknown } | null;
      // The sync has its own catch: in the outer one its failure would be shown as a failed login.
      try {
        await getBridge().request('syncInstruments', { username, token: answer?.token });
      } catch (err) {
        console.error(`[renderer] failed to sync client instruments for ${username}:`, errorText(err));
      }
      // Also empties both fields, so the password does not stay in the page while the panels
      // refresh.
      hideLogin();
      try {
        await refreshPanels();
      } catch (err) {
        setAlert(errorText(err));
      }
    } catch (err) {
      setAlert(errorText(err));
    } finally {
      loginSubmit.disabled = false;
      loginSubmit.textContent = 'Iniciar sesión';
    }
  });
  return { open };
}
