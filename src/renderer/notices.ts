// Short notices in the page's corner: how an action the operator started ended.
import { Toast } from 'bootstrap';
import { byId } from './dom.js';
import type { Notice } from './outcomes.js';

const NOTICE_DELAY_MS = 8000;

const CLASSES: Record<Notice['kind'], string> = {
  success: 'text-bg-success',
  warning: 'text-bg-warning',
  danger: 'text-bg-danger',
  info: 'text-bg-dark',
};

export function showNotice(notice: Notice): void {
  const toast = document.createElement('div');
  toast.className = `toast align-items-center border-0 notice notice-${notice.kind} ${CLASSES[notice.kind]}`;
  toast.setAttribute('role', notice.kind === 'danger' ? 'alert' : 'status');
  const row = document.createElement('div');
  row.className = 'd-flex';
  const body = document.createElement('div');
  body.className = 'toast-body notice-text text-break';
  // Paths and error texts are data: text only.
  body.textContent = notice.text;
  const close = document.createElement('button');
  close.type = 'button';
  close.className = `btn-close${notice.kind === 'warning' ? '' : ' btn-close-white'} me-2 m-auto`;
  close.setAttribute('data-bs-dismiss', 'toast');
  close.setAttribute('aria-label', 'Cerrar');
  row.append(body, close);
  toast.append(row);
  byId('notices').append(toast);
  toast.addEventListener('hidden.bs.toast', () => toast.remove(), { once: true });
  // A failure stays until it is closed; the operator may need to read its reason.
  Toast.getOrCreateInstance(toast, { autohide: notice.kind !== 'danger', delay: NOTICE_DELAY_MS }).show();
}
