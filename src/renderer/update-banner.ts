// The update banner and the progress line of the app card, driven by the updater's pushes.
import { byId } from './dom.js';

export interface UpdateBannerState {
  /** A download finished: a later error means its install failed. */
  updateReady: boolean;
}

export function createUpdateBanner(): (payload: unknown) => void {
  const banner = byId('update-banner');
  const progress = byId('update-progress');
  const state: UpdateBannerState = { updateReady: false };

  function showBanner(text: string, ready: boolean): void {
    banner.textContent = text;
    banner.classList.remove('d-none');
    banner.classList.toggle('update-banner-ready', ready);
    document.body.classList.add('has-banner');
  }

  return function onUpdateStatus(payload: unknown): void {
    const s = (payload ?? {}) as { status?: unknown; version?: unknown; percent?: unknown; message?: unknown };
    switch (s.status) {
      case 'checking':
        progress.textContent = 'Revisando actualización...';
        break;
      case 'up-to-date':
        progress.textContent = '';
        break;
      case 'available':
        progress.textContent = `Descargando ${String(s.version ?? '')}…`;
        showBanner(`Update ${String(s.version ?? '')} available — downloading…`, false);
        break;
      case 'downloading':
        progress.textContent = `Descargando ${String(s.percent ?? '')}%`;
        showBanner(`Downloading update… ${String(s.percent ?? '')}%`, false);
        break;
      case 'downloaded':
        progress.textContent = 'Instalando actualización...';
        showBanner(`Update ${String(s.version ?? '')} downloaded — restarting to install…`, true);
        state.updateReady = true;
        break;
      case 'error':
        console.error('[renderer] update error:', s.message);
        if (state.updateReady) {
          progress.textContent = 'No se pudo instalar la actualización.';
          showBanner('Update install failed — it will be retried when the app next quits.', false);
          state.updateReady = false;
        } else {
          progress.textContent = '';
          banner.classList.add('d-none');
          document.body.classList.remove('has-banner');
        }
        break;
      default:
        break;
    }
  };
}
